import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LinkLoop } from "../link/link.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { fakeSeal } from "../platform/fake.ts";
import { readWorkspaceList } from "../account/workspace-list.ts";
import type { ListState } from "../account/workspace-list-rules.ts";
import { screenOf, settle, startOnFake } from "../../test/support/shell-app.ts";
import type { ShellHooks } from "./main.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";
import { HANDLERS } from "../services/handlers.ts";

const SIGNED_IN = { token: fakeSeal("access-1"), enc: true };
/** Sealed by another computer: this one cannot open it. */
const FOREIGN = { token: Buffer.from("sealed elsewhere").toString("base64"), enc: true };
const ACME = { name: "Acme", url: "https://acme.ombri.test" };

/** The real computer link against the account stand-in, whose goodbye endpoint never answers. */
async function silentService(): Promise<{ service: AccountService; extension: () => Partial<ShellHooks>; byes: () => number; end: () => Promise<void> }> {
  const service = await startAccountService();
  service.routes.fault({ path: "/api/link/bye", hang: true, count: 10 });
  const linkDir = mkdtempSync(join(tmpdir(), "ombri-link-"));
  const loops: LinkLoop<ComputerState>[] = [];
  const extension = (): Partial<ShellHooks> => {
    const loop = new LinkLoop({ base: service.url, state: createComputerState(), handlers: HANDLERS, dir: linkDir, version: "0.0.0", token: async () => "access-1" });
    loops.push(loop);
    loop.start();
    return { linkRunning: () => loop.isRunning, stopLink: () => loop.stop(true) };
  };
  const end = async (): Promise<void> => {
    await Promise.all(loops.map((loop) => loop.stop(false)));
    await service.close();
  };
  return { service, extension, byes: () => service.routes.count("POST", "/api/link/bye"), end };
}

describe("the first screen", () => {
  const cases: [string, Partial<ListState>, string[], string][] = [
    ["nothing stored", {}, [], "welcome"],
    ["a sign-in this computer can open", { account: SIGNED_IN }, [], "workspaces"],
    ["a sign-in sealed elsewhere", { account: FOREIGN }, [], "welcome"],
    ["a current workspace", { mode: "connect", ombris: [ACME], current: ACME.url }, [], ACME.url],
    ["a stored mode local in a build without a server", { mode: "local" }, [], "welcome"],
    ["started hidden, signed out", {}, ["--hidden"], "welcome"],
  ];
  for (const [label, list, argv, shown] of cases) {
    it(label, async () => {
      const { platform } = await startOnFake({ list, fake: { argv } });
      assert.equal(screenOf(platform.fake.main().loads.at(-1) ?? ""), shown);
    });
  }

  it("clears a stored mode local that this build cannot run", async () => {
    const { dir } = await startOnFake({ list: { mode: "local" } });
    assert.equal(readWorkspaceList(dir).mode, null);
  });

  it("started hidden while the link runs: only the tray, and a second launch does nothing", async () => {
    const { platform } = await startOnFake({ list: { account: SIGNED_IN }, fake: { argv: ["--hidden"] }, extensions: [() => ({ linkRunning: () => true })] });
    assert.equal(platform.fake.windows.length, 0);
    assert.equal(platform.fake.trays.length, 1);
    platform.fake.secondLaunch([]);
    assert.equal(platform.fake.windows.length, 0);
  });

  it("a second launch brings back a minimised window, and one closed to the tray, with the focus", async () => {
    const { platform } = await startOnFake();
    const window = platform.fake.main();
    window.minimize();
    platform.fake.secondLaunch([]);
    assert.deepEqual(window.moves.slice(-3), ["restore", "show", "focus"]);
    assert.equal(window.userClose(), false);
    assert.equal(window.isVisible(), false);
    platform.fake.secondLaunch([]);
    assert.equal(window.isVisible(), true);
    assert.deepEqual(window.moves.slice(-2), ["show", "focus"]);
  });

  it("another copy holding the lock: quits at once and shows nothing", async () => {
    const { createFakePlatform } = await import("../platform/fake.ts");
    const { startApp } = await import("./main.ts");
    const platform = createFakePlatform({ lockHeldElsewhere: true });
    const app = startApp(platform, { env: { OMBRI_USER_DATA: "/nonexistent-ombri" }, signals: { on: () => undefined } });
    await app.ready;
    assert.equal(app.shell, null);
    assert.equal(platform.fake.windows.length, 0);
    assert.deepEqual(platform.fake.events.filter((e) => e.kind === "quit").length, 1);
  });
});

describe("the end of the process", () => {
  it("SIGTERM and SIGINT exit at once with the tray up and the link running, with no goodbye", async () => {
    for (const signal of ["SIGTERM", "SIGINT"]) {
      const { extension, byes, end } = await silentService();
      try {
        const { platform, signals, shell } = await startOnFake({ extensions: [extension] });
        signals.fire(signal);
        assert.deepEqual(platform.fake.events.filter((e) => e.kind === "exit"), [{ kind: "exit", code: 0 }], signal);
        assert.equal(shell.life.quitting, true);
        await settle();
        assert.equal(byes(), 0, signal);
      } finally {
        await end();
      }
    }
  });

  it("a quit holds for the goodbye, and a silent account service holds it only until the limit", async () => {
    const { extension, byes, end } = await silentService();
    try {
      const { platform, time } = await startOnFake({ extensions: [extension] });
      platform.app.quit();
      platform.app.quit();
      for (let i = 0; i < 100 && byes() === 0; i++) await settle();
      assert.equal(byes(), 1, "one goodbye for two quits");
      assert.equal(platform.fake.ended, false);
      time.advance(5_999);
      await settle();
      assert.equal(platform.fake.ended, false);
      time.advance(1);
      await settle();
      assert.equal(platform.fake.ended, true);
    } finally {
      await end();
    }
  });

  it("a quit goes through as soon as the goodbyes are done", async () => {
    const { platform } = await startOnFake({ extensions: [() => ({ linkRunning: () => true, stopLink: async () => undefined })] });
    platform.app.quit();
    await settle();
    assert.equal(platform.fake.ended, true);
  });

  it("an error box waits, and none shows once a quit began", async () => {
    const cases: [string, (quit: () => void, alert: () => void) => void, number][] = [
      ["no quit", (_quit, alert) => alert(), 1],
      ["a quit before the alert", (quit, alert) => (quit(), alert()), 0],
      ["a quit within the wait", (quit, alert) => (alert(), quit()), 0],
    ];
    for (const [label, act, boxes] of cases) {
      const { platform, shell, time } = await startOnFake();
      act(
        () => platform.app.quit(),
        () => shell.life.alertUnlessQuitting("Ombri backend stopped", "The Ombri server exited (code 3)."),
      );
      assert.equal(platform.fake.events.filter((e) => e.kind === "error-box").length, 0, `${label}: not at once`);
      time.advance(1_500);
      assert.equal(platform.fake.events.filter((e) => e.kind === "error-box").length, boxes, label);
    }
  });

  it("closing the window hides it while the tray exists, and closes it for good once quitting", async () => {
    const { platform, shell } = await startOnFake();
    const window = platform.fake.main();
    assert.equal(window.userClose(), false);
    assert.ok(window.moves.includes("hide"));
    shell.life.quitting = true;
    assert.equal(window.userClose(), true);
    assert.equal(shell.window.main, null);
  });

  it("the Dock icon brings the window back once the first screen is there", async () => {
    const { platform } = await startOnFake({ fake: { os: "darwin" } });
    const window = platform.fake.main();
    platform.fake.activate();
    assert.deepEqual(window.moves.slice(-2), ["show", "focus"]);
  });
});

describe("updates", () => {
  const cases: [string, NodeJS.ProcessEnv, boolean, number][] = [
    ["asks before restarting", {}, true, 1],
    ["records but never asks with OMBRI_UPDATE_NO_PROMPT", { OMBRI_UPDATE_NO_PROMPT: "1" }, true, 0],
    ["does nothing with OMBRI_NO_UPDATE", { OMBRI_NO_UPDATE: "1" }, false, 0],
  ];
  for (const [label, env, recorded, questions] of cases) {
    it(label, async () => {
      const { platform, dir } = await startOnFake({ fake: { isPackaged: true }, env: { OMBRI_NO_UPDATE: "", ...env } });
      platform.fake.updateDownloaded("2.0.0");
      await settle();
      let ready: { version?: string } | null = null;
      try {
        ready = JSON.parse(readFileSync(join(dir, "update-ready.json"), "utf8"));
      } catch {
        ready = null;
      }
      assert.equal(ready?.version, recorded ? "2.0.0" : undefined);
      assert.equal(platform.fake.questions.length, questions);
      if (questions > 0) {
        const box = platform.fake.questions[0];
        assert.equal(box.options.message, "A new version of Ombri (2.0.0) is ready.");
        box.answer("Restart now");
        await settle();
        assert.ok(platform.fake.events.some((e) => e.kind === "quit-and-install"));
      }
    });
  }
});

describe("the sandbox's programs at start", () => {
  const empty = mkdtempSync(join(tmpdir(), "ombri-no-programs-"));
  const programs = mkdtempSync(join(tmpdir(), "ombri-programs-"));
  for (const program of ["bwrap", "socat", "rg"]) writeFileSync(join(programs, program), "#!/bin/sh\n", { mode: 0o755 });
  const cases: [string, "linux" | "darwin", string, string[]][] = [
    ["Linux without them names all three in one line", "linux", empty, ["[ombri] Commands from workspaces need bubblewrap, socat, ripgrep on this computer; until they are installed every command is refused."]],
    ["Linux with them says nothing", "linux", programs, []],
    ["a Mac needs none of them", "darwin", empty, []],
  ];
  for (const [label, os, path, lines] of cases) {
    it(label, async () => {
      const warned: string[] = [];
      await startOnFake({ fake: { os }, env: { PATH: path }, warn: (line) => warned.push(line) });
      assert.deepEqual(warned, lines);
    });
  }
});

describe("the tray's Check for updates", () => {
  const cases: { name: string; fake: NonNullable<Parameters<typeof startOnFake>[0]>["fake"]; env?: NodeJS.ProcessEnv; found?: string | null | Error; boxes: string[] }[] = [
    { name: "a copy run from its source says how it is updated", fake: { isPackaged: false }, boxes: ["This copy of Ombri does not update itself."] },
    { name: "a runtime without an updater says the same", fake: { updater: false }, boxes: ["This copy of Ombri does not update itself."] },
    { name: "updates turned off say so", fake: {}, env: { OMBRI_NO_UPDATE: "1" }, boxes: ["Updates are turned off for this copy of Ombri."] },
    { name: "checking, then up to date", fake: {}, found: null, boxes: ["Checking for updates…", "Ombri is up to date."] },
    { name: "checking, then a new version on its way", fake: {}, found: "2.0.0", boxes: ["Checking for updates…", "A new version of Ombri (2.0.0) is on its way."] },
    { name: "checking, then a failed check in a sentence", fake: {}, found: new Error("The update feed could not be reached."), boxes: ["Checking for updates…", "Ombri could not check for updates."] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { platform } = await startOnFake({ fake: { isPackaged: true, ...c.fake }, env: { OMBRI_NO_UPDATE: "", ...c.env } });
      const before = platform.fake.questions.length;
      platform.fake.updateFound = c.found ?? null;
      platform.fake.trays[0].choose("Check for updates");
      await settle();
      const boxes = platform.fake.questions.slice(before);
      assert.deepEqual(boxes.map((box) => box.options.message), c.boxes);
      // Only the answer stays up: the "Checking…" box made way for it.
      assert.deepEqual(boxes.map((box) => box.open), c.boxes.map((_, i) => i === c.boxes.length - 1));
      if (c.found instanceof Error) assert.equal(boxes.at(-1)!.options.detail, "The update feed could not be reached.");
    });
  }

  it("once a new version is downloaded, the check asks for the restart again", async () => {
    const { platform } = await startOnFake({ fake: { isPackaged: true }, env: { OMBRI_NO_UPDATE: "", OMBRI_UPDATE_NO_PROMPT: "1" } });
    platform.fake.updateDownloaded("2.0.0");
    platform.fake.trays[0].choose("Check for updates");
    await settle();
    assert.deepEqual(platform.fake.questions.map((box) => box.options.message), ["A new version of Ombri (2.0.0) is ready."]);
  });
});

describe("the shell's hooks", () => {
  it("a hook two extensions give stops the start, naming the hook", async () => {
    await assert.rejects(
      startOnFake({ extensions: [() => ({ linkRunning: () => true }), () => ({ onResume: () => undefined }), () => ({ linkRunning: () => false })] }),
      /Two parts of the shell give the hook linkRunning/,
    );
  });
});
