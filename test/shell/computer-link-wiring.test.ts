// The computer link's extension wired into the whole shell on the in-memory platform, where a Mac's
// notifications with buttons, the tray and open at login exist: what the Chromium journeys cannot show.

import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService } from "../../tools/stand-in/account.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { fakeSeal } from "../../app/platform/fake.ts";
import { readWorkspaceList, writeWorkspaceList } from "../../app/account/workspace-list.ts";
import { computerLinkExtension } from "../../app/shell/computer-link.ts";
import { startOnFake } from "../support/shell-app.ts";

test("A Mac's run ask: a notification with buttons and a Waiting entry in the tray, both gone once Allow once ran it", async (t) => {
  const service = await startAccountService();
  const work = mkdtempSync(join(tmpdir(), "ombri-wiring-"));
  const home = mkdtempSync(join(tmpdir(), "ombri-wiring-home-"));
  const { platform, shell, dir } = await startOnFake({
    // A home of its own, and the sign-ins extension off: no pipe or browser files of this test's.
    env: { HOME: home, OMBRI_SIGNINS_EXTENSION_ID: "off" },
    list: { account: { token: fakeSeal("access-wiring"), enc: true } },
    fake: { os: "darwin" },
    accountUrl: service.url,
    extensions: [computerLinkExtension()],
  });
  t.after(async () => {
    // Signed out: every loop, the alert loop too, stops with the sign-in.
    writeWorkspaceList(dir, { ...readWorkspaceList(dir), account: null });
    shell.hooks.bringInLine();
    await service.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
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
