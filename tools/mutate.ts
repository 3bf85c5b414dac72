// Proves the adapters' tests by mutation: each entry of the table below changes one thing in the
// platform code (or the shell's side of the same promise) that a person would see or could do, the
// contract suite and the adapter's own tests run against the changed code, and a mutant that no
// test fails "survives". Every mutant runs in a copy of the tree of its own (node_modules linked),
// so the working tree is never touched; the copies go when the run ends, however it ends.
//
//   npm run mutate                  every mutant, three at a time
//   npm run mutate -- chromium      only the mutants whose id holds "chromium"
//   npm run mutate -- --workers 1   one at a time
//
// A survivor with a `harmless` reason is reported as left on purpose; any other survivor, and any
// entry whose text is no longer in its file, fails the run.

import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { execFileSync } from "node:child_process";

type Adapter = "fake" | "electron" | "chromium" | "linux";

interface Mutant {
  id: string;
  file: string;
  /** The text changed; it must occur exactly once in the file. */
  find: string;
  replace: string;
  /** Whose tests judge it. */
  adapter: Adapter;
  /** What the person would meet if it shipped. */
  seen: string;
  /** Why a survivor cannot matter to anyone; only for mutants that are expected to survive. */
  harmless?: string;
}

const CONTRACT = "app/platform/contract.test.ts";

/** The test files for each adapter, and which contract subject runs for it. */
const TESTS: Record<Adapter, { files: string[]; only: string }> = {
  fake: { files: [CONTRACT, "app/platform/fake.test.ts"], only: "fake" },
  electron: { files: [CONTRACT, "app/platform/electron/adapter.test.ts", "app/platform/linux/desktop.test.ts"], only: "electron" },
  chromium: { files: [CONTRACT, "app/platform/chromium/adapter.test.ts", "app/platform/chromium/headful.test.ts", "app/platform/chromium/app-window.test.ts"], only: "chromium" },
  linux: { files: ["app/platform/linux/desktop.test.ts"], only: "none" },
};

const MUTANTS: Mutant[] = [
  // The Chromium adapter.
  {
    id: "chromium-close-final",
    adapter: "chromium",
    file: "app/platform/chromium/main-window.ts",
    find: "if (cancelled && this.remake !== null) {",
    replace: "if (false) {",
    seen: "closing the window ends it even with a tray: nothing to bring back",
  },
  {
    id: "chromium-back-blank",
    adapter: "chromium",
    file: "app/platform/chromium/main-window.ts",
    find: 'if (back !== "" && back !== "about:blank") await this.goto(back).catch(() => undefined);',
    replace: "",
    seen: "the window comes back empty instead of where it was",
  },
  {
    id: "chromium-show-no-return",
    adapter: "chromium",
    file: "app/platform/chromium/main-window.ts",
    find: "    void this.comeBack()\n      .then(",
    replace: "    void Promise.resolve()\n      .then(",
    seen: "Open Ombri, a second launch and an alert leave a hidden window hidden",
  },
  {
    id: "chromium-hidden-load-stays",
    adapter: "chromium",
    file: "app/platform/chromium/main-window.ts",
    find: "      await this.comeBack();\n      if (this.page.url() === url) return;",
    replace: "      return;",
    seen: "opening a workspace while the window is hidden shows nothing",
  },
  {
    id: "chromium-no-anchor",
    adapter: "chromium",
    file: "app/platform/chromium/browser.ts",
    find: "if (!headless) void this.keepAlive(initialPage);",
    replace: "",
    seen: "on a display, closing the window ends the browser, and the app has no window to show",
  },
  {
    id: "chromium-anchor-on-screen",
    adapter: "chromium",
    file: "app/platform/chromium/browser.ts",
    find: "const ANCHOR_BOUNDS = { left: -32_000, top: -32_000, width: 1, height: 1 };",
    replace: "const ANCHOR_BOUNDS = { left: 0, top: 0, width: 1, height: 1 };",
    seen: "a stray blank window stands on the screen",
  },
  {
    id: "chromium-come-back-unbridged",
    adapter: "chromium",
    file: "app/platform/chromium/windows.ts",
    find: "        const targetId = await browser.targetOf(page);\n        await bridged(page);",
    replace: "        const targetId = await browser.targetOf(page);",
    seen: "the window that comes back has no bridge: its screens' buttons do nothing",
  },
  {
    id: "chromium-come-back-undressed",
    adapter: "chromium",
    file: "app/platform/chromium/main-window.ts",
    find: "      this.attach(made.page);\n      await this.dress();",
    replace: "      this.attach(made.page);",
    seen: "the window that comes back flashes white while it loads and can be made smaller than its minimum",
  },
  {
    id: "chromium-show-inactive-nothing",
    adapter: "chromium",
    file: "app/platform/chromium/main-window.ts",
    find: "    if (!this.onScreen()) this.show();",
    replace: "",
    seen: "an own screen shown while the window is hidden would stay hidden",
  },
  {
    id: "chromium-all-closed-silent",
    adapter: "chromium",
    file: "app/platform/chromium/browser.ts",
    find: "    for (const handler of this.allClosed) handler();\n  }\n\n  async targetOf",
    replace: "  }\n\n  async targetOf",
    seen: "without a tray, closing the last window leaves the app running with nothing on screen",
  },
  {
    id: "chromium-come-back-off-screen",
    adapter: "chromium",
    file: "app/platform/chromium/windows.ts",
    find: "if (page) await placeWindow(page, { width: opts.width, height: opts.height }).catch(() => undefined);",
    replace: "",
    seen: "the window comes back beside the off-screen keep-alive window, out of sight",
  },
  {
    id: "chromium-error-box-fleeting",
    adapter: "chromium",
    file: "app/platform/chromium/dialogs.ts",
    find: "      await dialogs.question({ title, message: title, detail: text, buttons: [\"OK\"] }).catch(() => undefined);",
    replace: "      void dialogs.question({ title, message: title, detail: text, buttons: [\"OK\"] }).catch(() => undefined);",
    seen: "the failed-to-start box goes down with the app before anyone reads it",
  },
  {
    id: "chromium-box-closed-answers-first",
    adapter: "chromium",
    file: "app/platform/chromium/dialogs.ts",
    find: "window.onClosed(() => settle(opts.cancelId ?? opts.buttons.length - 1));",
    replace: "window.onClosed(() => settle(0));",
    seen: "closing an ask's box with its window button allows the command",
  },
  {
    id: "chromium-xdg-failure-ignored",
    adapter: "chromium",
    file: "app/platform/chromium/dialogs.ts",
    find: "      if (code === 0) resolve();\n      else failed();",
    replace: "      resolve();",
    seen: "a sign-in without a browser waits for ever with no address to open by hand",
  },
  {
    id: "chromium-small-no-front",
    adapter: "chromium",
    file: "app/platform/chromium/small-window.ts",
    find: "    if (!this.closed) void this.page.bringToFront().catch(() => undefined);",
    replace: "",
    seen: "the sign-in ask's next step stays behind the main window",
  },
  // The Electron adapter.
  {
    id: "electron-main-hidden-while-loading",
    adapter: "electron",
    file: "app/platform/electron/windows.ts",
    find: "      if (opts.focus === false) window.showInactive();\n      else window.show();",
    replace: "",
    seen: "a slow or sleeping workspace shows nothing at all while its first page loads",
  },
  {
    id: "electron-main-white",
    adapter: "electron",
    file: "app/platform/electron/windows.ts",
    find: "        backgroundColor: opts.backgroundColor,\n        show: false,\n        ...titleBarOptions",
    replace: "        show: false,\n        ...titleBarOptions",
    seen: "the window is white, not dark, while its first page loads",
  },
  {
    id: "electron-main-steals-focus",
    adapter: "electron",
    file: "app/platform/electron/windows.ts",
    find: "      if (opts.focus === false) window.showInactive();",
    replace: "      if (opts.focus === false) window.show();",
    seen: "the first screen takes the keyboard from whatever the person was typing in",
  },
  {
    id: "electron-small-hidden",
    adapter: "electron",
    file: "app/platform/electron/windows.ts",
    find: "      await made.load(opts.url);\n      window.show();",
    replace: "      await made.load(opts.url);",
    seen: "the sign-in ask's window never appears",
  },
  {
    id: "electron-mac-no-overlay-values",
    adapter: "electron",
    file: "app/platform/electron/windows.ts",
    find: 'if (os === "darwin") return { titleBarStyle: "hidden", titleBarOverlay: true };',
    replace: 'if (os === "darwin") return { titleBarStyle: "hidden" };',
    seen: "on macOS the page cannot tell where the window's buttons are and draws under them",
  },
  {
    id: "electron-error-box-fleeting",
    adapter: "electron",
    file: "app/platform/electron/dialogs.ts",
    find: "    new Promise<void>((closed) => {\n      console.error",
    replace: "    new Promise<void>((closed) => {\n      closed();\n      console.error",
    seen: "the failed-to-start box goes down with the app before anyone reads it",
  },
  {
    id: "electron-pop-up-times-out",
    adapter: "electron",
    file: "app/platform/electron/notifications.ts",
    find: '...(opts.persistent && os !== "darwin" ? { timeoutType: "never" as const } : {}),',
    replace: "",
    seen: "an ask's pop-up goes away by itself after a few seconds, and the ask waits unseen",
  },
  {
    id: "electron-linux-no-unlock",
    adapter: "electron",
    file: "app/platform/electron/system.ts",
    find: '...(os === "darwin" || os === "win32" || os === "linux" ? { onUnlock } : {}),',
    replace: '...(os === "darwin" || os === "win32" ? { onUnlock } : {}),',
    seen: "on Linux the link waits out its back-off after the screen is unlocked",
  },
  {
    id: "electron-update-found-always",
    adapter: "electron",
    file: "app/platform/electron/system.ts",
    find: "  if (isUpdateAvailable === false) return null;\n",
    replace: "",
    seen: "Check for updates says a new version is on its way when there is none",
  },
  {
    id: "electron-tray-not-template",
    adapter: "electron",
    file: "app/platform/electron/tray.ts",
    find: "if (plan.template) image.setTemplateImage(true);",
    replace: "",
    seen: "on macOS the menu-bar icon stays dark on a dark menu bar",
  },
  // The shell's side of the same promises, judged through the fake.
  {
    id: "shell-second-launch-focus-only",
    adapter: "fake",
    file: "app/shell/window.ts",
    find: "    if (window.isMinimized()) window.restore();\n    window.show();\n    window.focus();\n    return true;",
    replace: "    if (window.isMinimized()) window.restore();\n    window.focus();\n    return true;",
    seen: "a second launch, the tray's Open and an alert leave a window closed to the tray hidden",
  },
  {
    id: "shell-failure-box-no-wait",
    adapter: "fake",
    file: "app/shell/local-server.ts",
    find: "      await this.deps.platform.dialogs.error(",
    replace: "      void this.deps.platform.dialogs.error(",
    seen: "the failed-to-start box goes down with the app before anyone reads it",
  },
  // The fake, which the shell's own tests lean on: it must keep the promises the real ones keep.
  {
    id: "fake-main-hidden-while-loading",
    adapter: "fake",
    file: "app/platform/fake.ts",
    find: "      if (opts.focus === false) window.showInactive();\n      else window.show();",
    replace: "",
    seen: "(in the shell's tests) a window off screen while its first page loads would pass",
  },
  {
    id: "fake-small-hidden",
    adapter: "fake",
    file: "app/platform/fake.ts",
    find: "      await window.load(opts.url);\n      window.visible = true;",
    replace: "      await window.load(opts.url);",
    seen: "(in the shell's tests) a small window that never appears would pass",
  },
  {
    id: "fake-error-box-fleeting",
    adapter: "fake",
    file: "app/platform/fake.ts",
    find: "      return new Promise<void>((closed) => errorBoxes.push(new FakeErrorBox(title, text, closed)));",
    replace: "      errorBoxes.push(new FakeErrorBox(title, text, () => undefined));\n      return Promise.resolve();",
    seen: "(in the shell's tests) an app that quits under its own failure box would pass",
  },
  // The desktop's buses, which the Chromium runtime and Electron on Linux both listen on.
  {
    id: "linux-screen-saver-unlock",
    adapter: "linux",
    file: "app/platform/linux/wake.ts",
    find: "        if (active === false) handlers.unlock();",
    replace: "        if (active === true) handlers.unlock();",
    seen: "the link wakes when the screen locks, and not when it is unlocked",
  },
];

/** The tree as it is now (tracked files with their working changes), without node_modules, in a folder of its own. */
function copyTree(root: string): string {
  const copy = mkdtempSync(join(tmpdir(), "ombri-mutant-"));
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], { cwd: root, encoding: "utf8" }).split("\0").filter(Boolean);
  for (const file of files) {
    const to = join(copy, file);
    mkdirSync(dirname(to), { recursive: true });
    try {
      cpSync(join(root, file), to);
    } catch {
      // A file deleted in the working tree.
    }
  }
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"));
  return copy;
}

/** The first test a run failed, by its name, so a kill can be told from noise. */
function firstFailure(output: string): string {
  const lines = output.split("\n").filter((line) => /^\s*not ok \d+ - /.test(line));
  // The innermost failure names the case; suites and files fail after it.
  const deepest = lines.sort((a, b) => b.search(/\S/) - a.search(/\S/))[0];
  return deepest ? deepest.replace(/^\s*not ok \d+ - /, "").trim() : "";
}

function runTests(tree: string, adapter: Adapter): Promise<{ failed: boolean; minutes: number; failure: string }> {
  const { files, only } = TESTS[adapter];
  const began = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", ...files], {
      cwd: tree,
      env: { ...process.env, OMBRI_DESKTOP_BUS: "0", OMBRI_CONTRACT_ONLY: only },
      stdio: ["ignore", "pipe", "ignore"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), 240_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      // A run that had to be stopped counts as failing: the mutant hung something a person waits on.
      resolve({ failed: code !== 0, minutes: (Date.now() - began) / 60_000, failure: code === null ? "stopped after 4 minutes" : firstFailure(output) });
    });
  });
}

interface Outcome {
  mutant: Mutant;
  state: "killed" | "survived" | "stale";
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const workersAt = args.indexOf("--workers");
  const workers = workersAt >= 0 ? Math.max(1, Number(args[workersAt + 1]) || 1) : 3;
  const filters = args.filter((arg, i) => !arg.startsWith("--") && (workersAt < 0 || i !== workersAt + 1));
  const chosen = MUTANTS.filter((mutant) => filters.length === 0 || filters.some((filter) => mutant.id.includes(filter)));
  const root = process.cwd();
  const trees: string[] = [];
  const cleanUp = () => {
    for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
  };
  process.once("SIGINT", () => {
    cleanUp();
    process.exit(130);
  });
  try {
    // The tests must pass on the code as it is, or no survivor means anything.
    const adapters = [...new Set(chosen.map((mutant) => mutant.adapter))];
    const base = copyTree(root);
    trees.push(base);
    for (const adapter of adapters) {
      const { failed } = await runTests(base, adapter);
      if (failed) throw new Error(`the ${adapter} tests fail on the code as it is; fix them before mutating`);
    }
    const outcomes: Outcome[] = [];
    const queue = [...chosen];
    await Promise.all(
      Array.from({ length: Math.min(workers, queue.length) }, async () => {
        const tree = copyTree(root);
        trees.push(tree);
        for (let mutant = queue.shift(); mutant; mutant = queue.shift()) {
          const path = join(tree, mutant.file);
          const original = readFileSync(path, "utf8");
          if (original.split(mutant.find).length !== 2) {
            outcomes.push({ mutant, state: "stale" });
            console.log(`stale     ${mutant.id}: its text is not once in ${mutant.file}`);
            continue;
          }
          try {
            writeFileSync(path, original.replace(mutant.find, () => mutant.replace));
            const { failed, minutes, failure } = await runTests(tree, mutant.adapter);
            const state = failed ? "killed" : "survived";
            outcomes.push({ mutant, state });
            console.log(`${state.padEnd(9)} ${mutant.id} (${minutes.toFixed(1)} min)${failed ? `: ${failure}` : ""}`);
          } finally {
            writeFileSync(path, original);
          }
        }
      }),
    );
    const killed = outcomes.filter((o) => o.state === "killed").length;
    const left = outcomes.filter((o) => o.state === "survived" && o.mutant.harmless);
    const bad = outcomes.filter((o) => o.state === "stale" || (o.state === "survived" && !o.mutant.harmless));
    console.log(`\n${killed} of ${outcomes.length} mutants killed.`);
    for (const { mutant } of left) console.log(`left on purpose: ${mutant.id}: ${mutant.harmless}`);
    for (const { mutant, state } of bad) console.log(`${state === "stale" ? "STALE" : "SURVIVED"}: ${mutant.id} (${mutant.file}): a person would meet: ${mutant.seen}`);
    process.exitCode = bad.length > 0 ? 1 : 0;
  } finally {
    cleanUp();
  }
}

await main();
