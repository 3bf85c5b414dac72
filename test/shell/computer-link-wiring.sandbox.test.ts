// The computer link's extension wired into the whole shell on the in-memory platform, where a Mac's
// notifications with buttons, the tray and open at login exist: what the Chromium journeys cannot show.

import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService } from "../../tools/stand-in/account.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { fakeSeal } from "../../app/platform/fake.ts";
import { readWorkspaceList, writeWorkspaceList } from "../../app/account/workspace-list.ts";
import { computerLinkExtension, type ComputerLinkParts } from "../../app/shell/computer-link.ts";
import { readLinkSettings } from "../../app/link/settings.ts";
import { startOnFake } from "../support/shell-app.ts";

/** A Mac's shell signed in at the account service stand-in, with the computer link wired in; gone after the test. */
async function signedInMac(t: TestContext, token: string, made?: (parts: ComputerLinkParts) => void) {
  const service = await startAccountService();
  const work = mkdtempSync(join(tmpdir(), "ombri-wiring-"));
  const home = mkdtempSync(join(tmpdir(), "ombri-wiring-home-"));
  const started = await startOnFake({
    // A home of its own, and the sign-ins extension off: no pipe or browser files of this test's.
    env: { HOME: home, OMBRI_SIGNINS_EXTENSION_ID: "off" },
    list: { account: { token: fakeSeal(token), enc: true } },
    fake: { os: "darwin" },
    accountUrl: service.url,
    extensions: [computerLinkExtension(made)],
  });
  t.after(async () => {
    // Signed out: every loop, the alert loop too, stops with the sign-in.
    writeWorkspaceList(started.dir, { ...readWorkspaceList(started.dir), account: null });
    started.shell.hooks.bringInLine();
    await service.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
    rmSync(started.dir, { recursive: true, force: true });
  });
  return { ...started, service, work };
}

test("A Mac's run ask: a notification with buttons and a Waiting entry in the tray, both gone once Allow once ran it", async (t) => {
  const { platform, service, work } = await signedInMac(t, "access-wiring");
  await service.link.waitPoll();
  assert.equal(service.link.polls[0].token, "access-wiring", "the link uses the unsealed sign-in");
  assert.deepEqual(
    platform.fake.events.filter((event) => event.kind === "login-item"),
    [{ kind: "login-item", open: true, args: ["--hidden"] }],
  );

  const ws = new AskingWorkspace("Acme");
  const body = { command: "printf once >> ran.txt", folder: work, sites: [], tapId: "w1", agent: "Builder", workspace: "Acme" };
  service.link.send(ws.request("run", body, "w-1"));
  assert.deepEqual(ws.open((await service.link.waitReply("w-1")).sealed as never), { pending: true, sandboxed: true });
  const tray = platform.fake.trays[0];
  const waiting = () => tray.menu.filter((item) => item.label?.startsWith("Waiting: "));
  assert.deepEqual(waiting().map((item) => item.label), ["Waiting: run printf once >> ran.txt for Builder…"]);
  const note = platform.fake.notifications[0];
  assert.deepEqual(note.options.actions, ["Allow once", "Always"]);

  service.link.send(ws.request("run", body, "w-2"));
  note.action(0);
  const answer = ws.open<{ result: { exit: number } }>((await service.link.waitReply("w-2", 30_000)).sealed as never);
  assert.equal(answer.result.exit, 0);
  assert.equal(readFileSync(join(work, "ran.txt"), "utf8"), "once");
  assert.equal(note.closed, true);
  assert.deepEqual(waiting(), []);

  // Waking from sleep: the link polls again at once.
  const before = service.link.polls.length;
  platform.fake.resume();
  await until(() => service.link.polls.length > before, "a poll after the resume");
});

test("Always on one ask settles its waiting twin at once: gone from the tray, This computer and its pop-up, and the twin runs", async (t) => {
  let parts: ComputerLinkParts | undefined;
  const { platform, dir, service, work } = await signedInMac(t, "access-twin", (made) => (parts = made));
  await service.link.waitPoll();
  const ws = new AskingWorkspace("Acme");
  const other = new AskingWorkspace("Lab");
  const body = (tapId: string, workspace: string) => ({ command: "printf x >> ran.txt", folder: work, sites: [], tapId, agent: "Builder", workspace });
  service.link.send(ws.request("run", body("t1", "Acme"), "a-1"));
  await service.link.waitReply("a-1");
  service.link.send(other.request("run", body("t2", "Lab"), "b-1"));
  await service.link.waitReply("b-1");

  const tray = platform.fake.trays[0];
  const waiting = () => tray.menu.filter((item) => item.label?.startsWith("Waiting: "));
  const screenAsks = () => (parts!.link.requests["link.state"]() as { asks: unknown[] }).asks;
  assert.equal(waiting().length, 2);
  assert.equal(screenAsks().length, 2);
  const [first, twin] = platform.fake.notifications;

  // The twin's workspace asks again and waits on its ask while the person presses Always on the first.
  service.link.send(other.request("run", body("t2", "Lab"), "b-2"));
  await until(() => parts!.state.asks.open.get([...parts!.state.asks.open.keys()].find((id) => id.endsWith(":t2"))!)?.waiters.length === 1, "the twin's request waiting");
  first.action(1);
  assert.deepEqual(waiting(), [], "both Waiting entries leave the tray in the same step");
  assert.deepEqual(screenAsks(), [], "and This computer's Waiting for you");
  assert.equal(first.closed, true);
  assert.equal(twin.closed, true, "the twin's pop-up closes too");

  const twinAnswer = other.open<{ result: { exit: number } }>((await service.link.waitReply("b-2", 30_000)).sealed as never);
  assert.equal(twinAnswer.result.exit, 0, "the twin runs, as the always list lets it");
  service.link.send(ws.request("run", body("t1", "Acme"), "a-2"));
  assert.equal(ws.open<{ result: { exit: number } }>((await service.link.waitReply("a-2", 30_000)).sealed as never).result.exit, 0);
  assert.equal(readFileSync(join(work, "ran.txt"), "utf8"), "xx");
  assert.equal(readLinkSettings(dir).commands.length, 1, "remembered once");
});
