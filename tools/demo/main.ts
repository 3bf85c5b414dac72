// `npm run demo`: the stand-in world on loopback, then the app against it, in a scratch folder that
// holds everything either writes. The terminal stands in for the tray and the pop-ups. Ctrl-C (or
// "q") stops the app, the stand-ins and whatever of theirs is still running, and nothing else.

import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { findChromium, wantsHeadless } from "../../app/platform/chromium/find.ts";
import { AppControl } from "./control.ts";
import { itemNow, type DeskItem } from "./desk.ts";
import { launchApp } from "./launch.ts";
import { endLeftovers, freshScratch, NotOurFolder, runningDemo, scratchDir } from "./scratch.ts";
import { startDemoWorld, type DemoWorld } from "./world.ts";
import { messageOf } from "../../app/core/record.ts";

const dir = scratchDir();
const say = (line: string): void => console.log(line);

const already = runningDemo(dir);
if (already !== null) {
  say(`A demo is already running from ${dir} (process ${already}). Stop it with Ctrl-C in its terminal, or set OMBRI_DEMO_DIR to run a second one elsewhere.`);
  process.exit(1);
}
if (!findChromium(process.env)) {
  say("No Chromium was found: install the chromium package (sudo apt-get install chromium), or set OMBRI_CHROMIUM to its path.");
  process.exit(1);
}
// A demo that crashed here may have left its app or browser running: they end before anything starts.
const ended = await endLeftovers(dir);
if (ended.length > 0) say(`Ended ${ended.length} process(es) left from an earlier demo in ${dir}.`);

let scratch;
try {
  scratch = freshScratch(dir);
} catch (error) {
  if (error instanceof NotOurFolder) {
    say(error.message);
    process.exit(1);
  }
  throw error;
}

let world: DemoWorld | null = null;
let app: ChildProcess | null = null;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    say("\nStopping the demo…");
    app?.kill("SIGTERM");
    await endLeftovers(dir);
    await world?.close();
  }
  process.exit(code);
}
process.on("SIGINT", () => void stop(0));
process.on("SIGTERM", () => void stop(0));
process.on("SIGHUP", () => void stop(0));
process.on("uncaughtException", (error) => {
  console.error(`The demo failed: ${error.message}`);
  void stop(1);
});

world = await startDemoWorld({ home: scratch.home });
app = launchApp(dir, scratch, world.account.url);
const control = new AppControl(dir);

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
// The app ends for good on a quit; a sign-out ends it too, but it starts again with a new control door.
let watched = app.pid ?? 0;
let goneSince: number | null = null;
const appWatch = setInterval(() => {
  if (stopping || isAlive(watched)) return void (goneSince = null);
  const door = control.door();
  if (door && door.pid !== watched && isAlive(door.pid)) {
    watched = door.pid;
    say("(the app started again)");
    return;
  }
  goneSince ??= Date.now();
  if (Date.now() - goneSince > 5000) {
    say("The app has quit.");
    void stop(0);
  }
}, 500);
appWatch.unref();

const headless = process.env.OMBRI_HEADLESS === "1" || wantsHeadless(process.env);
const press = (label: string): string => (headless ? `type c ${label}` : `press "${label}"`);
say(`
Ombri demo — everything lives in ${dir}
  account service stand-in ${world.account.url}, cloud workspace ${world.cloud.url}, joined server ${world.joined.url}
${headless ? "  No display here: the window runs headless. w prints what it shows, c TEXT presses its button TEXT, s saves pictures of it." : "  The app's window opens now."}
  1. Sign in: ${press("Sign in to Ombri")}, then Approve on the stand-in's sign-in page (${headless ? "type y, or open the address printed below" : "it opens in your browser"}).
  2. Open the workspace: ${press("Demo workspace")}. Its agent console asks this computer through the link (${press("Run")}, ${press("Fetch")}, …);
     a new thing waits for your answer: its pop-up prints here ("p N" clicks it) and opens a question window (${press("Always")}).
  3. This terminal is the tray: Enter shows its menu, a number clicks an item (This computer…, Sign out, Quit Ombri).
     a sends an alert, q or Ctrl-C stops everything.
`);

// The sign-in page's address, once the app asked for a code: handy where no browser opens by itself.
let shownCode: string | null = null;
const codeWatch = setInterval(() => {
  const code = world?.account.auth.lastUserCode ?? null;
  if (code !== null && code !== shownCode) {
    shownCode = code;
    say(`[sign-in] code ${code}: approve it at ${world?.account.url}/device?user_code=${encodeURIComponent(code)}`);
  }
}, 300);
codeWatch.unref();

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => void command(line.trim()).catch((error: unknown) => say(`(${messageOf(error)})`)));
lines.on("close", () => undefined);

/** The menu as last listed: a number typed means the item it had there. */
let shownMenu: DeskItem[] = [];

async function command(line: string): Promise<void> {
  if (line === "") {
    const view = await control.state();
    shownMenu = view.menu;
    say(`Tray: ${view.tooltip}`);
    for (const item of view.menu) if (item.number !== undefined) say(`  ${String(item.number).padStart(2)}  ${item.checked ? "● " : ""}${item.label}`);
    return;
  }
  if (/^\d+$/.test(line)) {
    const index = itemNow(shownMenu, (await control.state()).menu, Number(line));
    if (index === null) return say("(no such item: Enter shows the menu)");
    return say((await control.trayIndex(index)) ? "(clicked)" : "(that item cannot be clicked now: Enter shows the menu)");
  }
  const popUp = /^p\s*(\d+)$/.exec(line);
  if (popUp) return say((await control.popUp(Number(popUp[1]))) ? "(clicked)" : "(that pop-up is gone)");
  if (line === "a") return say(`(alert ${world?.sendAlert()} sent to the account)`);
  if (line === "y") {
    // The sign-in page's Approve button, pressed for the newest code.
    const code = world?.account.auth.lastUserCode;
    if (!code || !world) return say("(no sign-in code yet: press the window's sign-in button first)");
    const answer = await fetch(`${world.account.url}/device`, { method: "POST", body: new URLSearchParams({ user_code: code, answer: "approve" }) });
    return say(answer.ok ? `(approved ${code})` : `(the sign-in page answered ${answer.status})`);
  }
  if (line === "s") return say((await control.pictures()).map((file) => `saved ${file}`).join("\n") || "(no window to picture yet)");
  if (line === "q") return void stop(0);
  if (line === "w") {
    const view = await control.state();
    const shown = [view.main ? `Window (${view.main.url}):\n${view.main.text}` : "No window.", ...view.small.map((s) => `Small window:\n${s.text}`)];
    return say(shown.join("\n\n").replace(/^/gm, "  "));
  }
  const click = /^c\s+(.+)$/.exec(line);
  if (click) {
    // A question window stands in front of the main one, so it is tried first.
    const selector = `:is(button, a):has-text(${JSON.stringify(click[1])})`;
    const view = await control.state();
    const done = (view.small.length > 0 && (await control.click("small", selector)).ok) || (await control.click("main", selector)).ok;
    return say(done ? "(clicked)" : `(no button "${click[1]}" shows: w prints the windows)`);
  }
  say("Enter: the tray's menu · a number: click it · p N: click pop-up N · y: approve the sign-in · a: send an alert · w: what the windows show · c TEXT: click a button · s: pictures · q: stop");
}
