// The demo's own path, as a newcomer takes it: the whole app in its own process on headless
// Chromium against the demo's stand-in world, from the first start to an answered "run" ask and a
// sign-out. Each step is checked by what the window shows and by what the stand-ins received.

import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { test } from "node:test";
import { readWorkspaceList } from "../app/account/workspace-list.ts";
import { findChromium } from "../app/platform/chromium/find.ts";
import { readLinkSettings, todaysLog } from "../app/link/settings.ts";
import { AppControl } from "../tools/demo/control.ts";
import { launchApp } from "../tools/demo/launch.ts";
import { endLeftovers, freshScratch, leftoversOf, processes } from "../tools/demo/scratch.ts";
import { CLOUD_NAME, startDemoWorld, type DemoWorld } from "../tools/demo/world.ts";

const COMMAND = "sh src/hello.sh && ls -la";
// `npm run screens` sets this to keep a picture of every window at each step of the journey.
const SHOTS = process.env.OMBRI_JOURNEY_SHOTS;

test("first start to an answered run ask and a sign-out, through the whole app", { skip: findChromium() === null ? "no Chromium on this machine" : false, timeout: 180_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), "ombri-journey-"));
  const scratch = freshScratch(join(root, "demo"));
  let world: DemoWorld | null = null;
  let app: ChildProcess | null = null;
  let output = "";
  t.after(async () => {
    app?.kill("SIGTERM");
    await endLeftovers(scratch.dir);
    await world?.close();
    rmSync(root, { recursive: true, force: true });
  });

  world = await startDemoWorld({ home: scratch.home, pollInterval: 1 });
  const { account, cloud } = world;
  app = launchApp(scratch.dir, scratch, account.url, { stdio: ["ignore", "pipe", "pipe"], env: { OMBRI_HEADLESS: "1" } });
  app.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  app.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const control = new AppControl(scratch.dir);
  const firstPid = await control.until("the control door", () => control.door()?.pid, 30_000);
  let step = 0;
  const picture = async (name: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    const prefix = `${String(++step).padStart(2, "0")}-${name}`;
    for (const file of await control.pictures()) copyFileSync(file, join(SHOTS, `${prefix}-${basename(file).replace(/^\d+-/, "")}`));
  };

  // First start: the welcome screen, and nothing asked of the account yet.
  await control.until("the welcome screen", (v) => v.main?.text.includes("Welcome to Ombri"), 30_000);
  assert.equal(account.link.polls.length, 0, "no link before a sign-in");
  await picture("welcome");

  // Sign in: the window shows the code the account issued; its device page approves it.
  assert.equal((await control.click("main", "#sign-in")).ok, true);
  const code = await control.until("a device code", (v) => {
    const issued = account.auth.lastUserCode;
    return issued !== null && v.main?.text.includes(issued) ? issued : null;
  });
  await picture("sign-in-code");
  const approved = await fetch(`${account.url}/device`, { method: "POST", body: new URLSearchParams({ user_code: code, answer: "approve" }) });
  assert.match(await approved.text(), /The app is connected/);

  // Signed in: the account's workspaces show and the link polls with a token the account issued.
  await control.until("the workspace list", (v) => v.main?.text.includes(CLOUD_NAME) && v.main.text.includes("Team server"));
  await account.link.waitPoll(20_000);
  await picture("workspaces");
  assert.ok(account.link.polls.every((p) => p.token !== null && account.auth.accepts(p.token)));

  // The cloud workspace opens signed in, through a one-time address the account made for it.
  assert.equal((await control.click("main", `button.row:has-text("${CLOUD_NAME}")`)).ok, true);
  await control.until("the workspace signed in", (v) => v.main?.url.startsWith(cloud.url) && v.main.text.includes("Signed in through the Ombri app"));
  assert.deepEqual(
    account.workspaces.handoffs.map((h) => ({ to: new URL(h.next).origin, used: h.used })),
    [{ to: cloud.url, used: true }],
  );
  await picture("workspace-signed-in");

  // The agent console asks to run a command: it waits for the person, who answers Always.
  assert.equal((await control.click("main", "#run button")).ok, true);
  const popUp = await control.until("the ask's pop-up", (v) => v.popUps.find((p) => p.body.includes(COMMAND)));
  await control.until("the console waiting", (v) => v.main?.text.includes("waiting for your answer"));
  assert.equal(await control.popUp(popUp.id), true);
  await control.until("the ask's dialog", (v) => v.small.some((s) => s.text.includes(COMMAND)));
  await picture("run-ask");
  assert.equal((await control.click("small", `button:text-is("Always")`)).ok, true);
  const shown = await control.until("the command's answer", (v) => (v.main?.text.includes(`run ${COMMAND} · answered`) ? v.main.text : null), 60_000);
  assert.match(shown, /hello from /, "the page shows the command's output");
  await picture("run-answered");

  // What reached the account service was sealed; the workspace's key opens the command's result.
  const runs = account.link.replies.filter((r) => world!.asked.some((a) => a.id === r.id && a.kind === "run"));
  const last = cloud.workspace.open<{ result?: { exit: number | null; stdout: string; sandboxed: boolean } }>(runs.at(-1)?.sealed);
  assert.equal(last.result?.exit, 0);
  assert.equal(last.result?.sandboxed, true, "it ran in the sandbox");
  assert.match(last.result?.stdout ?? "", /hello from /);
  assert.ok(runs.every((r) => !JSON.stringify(r).includes("hello from")), "no output travels unsealed");
  assert.deepEqual(
    readLinkSettings(scratch.data).commands.map((c) => c.command),
    [COMMAND],
    "Always is kept on this computer",
  );
  assert.ok(todaysLog(scratch.data).some((record) => record.kind === "run" && (record.note ?? "").includes(COMMAND)));

  // Sign-out from the tray: the link says goodbye, the sign-in is forgotten, the app starts again at the welcome.
  const byes = account.link.byes.length;
  assert.equal(await control.tray("Sign out"), true);
  await control.until("the app started again", () => (control.door()?.pid ?? firstPid) !== firstPid, 30_000);
  await control.until("the welcome screen again", (v) => v.main?.text.includes("Welcome to Ombri"), 30_000);
  await picture("signed-out");
  assert.ok(account.link.byes.length > byes, "the link said goodbye");
  assert.equal(readWorkspaceList(scratch.data).account, null);
  assert.ok(!(await control.state()).menu.some((m) => m.label === "Sign out"));

  // The restarted app is a leftover the demo's stop finds by its folder, and nothing else is.
  const found = leftoversOf(scratch.dir, processes());
  assert.ok(found.some((p) => p.pid === control.door()?.pid), output.slice(-2000));
});
