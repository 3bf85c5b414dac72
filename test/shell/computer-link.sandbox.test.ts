// Journeys of the computer link through the whole app, for real: the shell on the system Chromium,
// the account service and the asking workspace as loopback stand-ins, commands in the sandbox, and
// the person's clicks in the dialog window and on the This computer screen.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { writeWorkspaceList } from "../../app/account/workspace-list.ts";
import { emptyState } from "../../app/account/workspace-list-rules.ts";
import { readLinkSettings } from "../../app/link/settings.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/adapter.ts";
import { startApp, type App } from "../../app/shell/main.ts";
import { computerLinkExtension } from "../../app/shell/computer-link.ts";
import { findChromium } from "../support/chromium.ts";
import { appPages } from "../support/app-pages.ts";

const mark = () => randomBytes(6).toString("hex");
const CANARY_TOKEN = `canary-token-${mark()}`;
const CANARY_OUTPUT = `canary-output-${mark()}`;
const CANARY_FILE = `canary-file-${mark()}`;
const CANARY_COOKIE = `canary-cookie-${mark()}`;
const CANARIES = [CANARY_TOKEN, CANARY_OUTPUT, CANARY_FILE, CANARY_COOKIE];
const LONG = 30_000;

const skip = findChromium() === null ? "no Chromium on this machine" : false;

describe("the computer link, through the whole app", { skip, timeout: 180_000 }, () => {
  let service: AccountService;
  let platform: ChromiumPlatform;
  let app: App;
  let dir: string;
  let work: string;
  const relaunches: number[] = [];
  const consoleLines: string[] = [];
  const pageTexts: string[] = [];
  const restore: (() => void)[] = [];
  const ws = new AskingWorkspace("Acme");
  let serial = 0;

  const { context, mainPage } = appPages(() => ({ platform, app }));
  /** The open question box whose message holds `words`, once it is there. */
  const dialogWith = async (words: string): Promise<Page> => {
    const end = Date.now() + LONG;
    for (;;) {
      for (const page of context().pages()) {
        if (page.isClosed() || page.url().startsWith("data:")) continue;
        const html = await page.content().catch(() => "");
        if (html.includes('role="dialog"') && html.includes(words)) return page;
      }
      if (Date.now() > end) throw new Error("the ask's dialog never came");
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  const screenText = async (): Promise<string> => {
    const text = await mainPage().locator("body").innerText();
    pageTexts.push(text, await mainPage().content());
    return text;
  };
  const untilScreen = async (test: (text: string) => boolean, what: string): Promise<void> => {
    const end = Date.now() + LONG;
    for (;;) {
      if (test(await screenText())) return;
      if (Date.now() > end) throw new Error(`the This computer screen never showed ${what}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  };
  /** Sends one link request from the workspace and opens its sealed answer. */
  const ask = async (kind: string, body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = `j-${++serial}`;
    service.link.send(ws.request(kind, body, id));
    const reply = await service.link.waitReply(id, 60_000);
    assert.equal(reply.ok, true, `${kind} answered: ${String(reply.error)}`);
    return ws.open<Record<string, unknown>>(reply.sealed as Record<string, unknown>);
  };
  const runBody = (tapId: string, command: string) => ({ command, folder: work, sites: [], tapId, agent: "Builder", workspace: "Acme", reason: "check the build" });

  before(async () => {
    for (const method of ["log", "warn", "error", "info"] as const) {
      const original = console[method];
      console[method] = (...args: unknown[]) => void consoleLines.push(args.map(String).join(" "));
      restore.push(() => (console[method] = original));
    }
    service = await startAccountService();
    dir = mkdtempSync(join(tmpdir(), "ombri-journey-data-"));
    work = mkdtempSync(join(tmpdir(), "ombri-journey-work-"));
    // A home of its own: the sandbox's stand-ins for missing start-up files live in the home, and
    // other test files' sandboxes share the machine's.
    const home = mkdtempSync(join(tmpdir(), "ombri-journey-home-"));
    const savedHome = process.env.HOME;
    process.env.HOME = home;
    restore.push(() => {
      process.env.HOME = savedHome;
      rmSync(home, { recursive: true, force: true });
    });
    writeWorkspaceList(dir, { ...emptyState(), account: { token: CANARY_TOKEN, enc: false } });
    const env = { PATH: process.env.PATH, HOME: process.env.HOME, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: service.url, OMBRI_NO_UPDATE: "1" };
    const made = createChromiumPlatform({ env, headless: true, openExternal: () => undefined });
    // The app restarts itself after a sign-out; here the test ends instead.
    platform = { ...made, app: { ...made.app, relaunch: () => void relaunches.push(Date.now()) } };
    app = startApp(platform, { env, extensions: [computerLinkExtension()], signals: { on: () => undefined } });
    await app.ready;
    await context().addCookies([{ name: "sid", value: CANARY_COOKIE, url: "http://127.0.0.1:9/" }]);
  });

  after(async () => {
    // Signed out by the last journey: this brings the alert loop to a stop too.
    app.shell?.hooks.bringInLine();
    await context().close().catch(() => undefined);
    await service.close();
    for (const undo of restore) undo();
    rmSync(dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  });

  it("connects once signed in, and the This computer screen says so", async () => {
    await service.link.waitPoll(LONG);
    assert.equal(service.link.polls[0].token, CANARY_TOKEN);
    app.shell!.hooks.showComputer();
    await untilScreen((text) => text.includes("On · connected to Ombri"), "the link connected");
  });

  it("a new command waits in a dialog and on the screen; Allow once runs it once and every trace of the ask goes", async () => {
    // The command's words are logged and shown; its output never is, so the value comes from a file.
    writeFileSync(join(work, "value.txt"), CANARY_OUTPUT);
    const body = runBody("t-once", "cat value.txt >> once.txt && cat value.txt");
    assert.equal((await ask("run", body)).pending, true);
    const dialog = await dialogWith("wants to run a command on this computer");
    assert.equal(await dialog.locator("h1").innerText(), "Builder in Acme wants to run a command on this computer");
    await untilScreen((text) => text.includes("Builder in Acme wants to run: cat value.txt"), "the ask's row");

    // The workspace asks again and waits on the ask while the person answers.
    const again = ask("run", body);
    await dialog.click("button#allow");
    const answered = await again;
    const result = answered.result as { exit: number; stdout: string; sandboxed: boolean };
    assert.deepEqual([result.exit, result.stdout], [0, CANARY_OUTPUT], JSON.stringify(result));
    assert.equal(readFileSync(join(work, "once.txt"), "utf8"), CANARY_OUTPUT);
    await until(() => dialog.isClosed(), "the dialog going", LONG);
    assert.deepEqual(app.shell!.hooks.waitingAsks(), [], "nothing waits, so the tray has no Waiting entry");
    await untilScreen((text) => !text.includes("WAITING FOR YOU"), "the row gone");
  });

  it("the same ask answered first in the chat takes the dialog down and runs only once", async () => {
    const body = runBody("t-chat", "printf chat >> chat.txt");
    assert.equal((await ask("run", body)).pending, true);
    const dialog = await dialogWith("wants to run a command on this computer");
    const chat = await ask("run", { ...body, answer: "once" });
    assert.equal((chat.result as { exit: number }).exit, 0);
    await until(() => dialog.isClosed(), "the dialog taken down", LONG);
    assert.equal((await ask("run", body)).closed, true, "the workspace asking again gets the ask closed");
    assert.equal(readFileSync(join(work, "chat.txt"), "utf8"), "chat");
  });

  it("Always adds the command to the list, which the screen shows and removes again", async () => {
    const command = "printf always >> always.txt";
    const body = runBody("t-always", command);
    await ask("run", body);
    const dialog = await dialogWith("wants to run a command on this computer");
    const again = ask("run", body);
    await dialog.click("button#always");
    assert.equal(((await again).result as { exit: number }).exit, 0);
    assert.deepEqual(readLinkSettings(dir).commands.map((entry) => [entry.command, entry.folder]), [[command, work]]);
    await untilScreen((text) => text.includes(command), "the always entry");
    await mainPage().getByRole("button", { name: `Remove ${command}` }).click();
    await until(() => readLinkSettings(dir).commands.length === 0, "the entry removed from link.json", LONG);
    await untilScreen((text) => text.includes("No command is always allowed"), "the empty list");
  });

  it("an undo from the screen puts a changed file back", async () => {
    const file = join(work, "notes.txt");
    writeFileSync(file, "original notes\n");
    const read = await ask("files", { op: "read", path: file });
    const written = await ask("files", { op: "write", path: file, content: CANARY_FILE, version: read.version });
    assert.equal(typeof written.undo, "string", String(written.error));
    assert.equal(readFileSync(file, "utf8"), CANARY_FILE);
    await untilScreen((text) => text.includes("CHANGED BY YOUR RUNS"), "the write to undo");
    await mainPage().getByRole("button", { name: `Undo the change to ${file}` }).click();
    await until(() => readFileSync(file, "utf8") === "original notes\n", "the file put back", LONG);
    await untilScreen((text) => !text.includes("CHANGED BY YOUR RUNS"), "the write no longer offered");
  });

  it("signing out stops the link with its goodbye, and no value reached a log, the console or a page", async () => {
    await screenText();
    await app.shell!.account.signOutHere();
    assert.equal(relaunches.length, 1);
    assert.equal(service.link.byes.length, 1, "the link said goodbye");
    assert.equal(service.link.byes[0].token, CANARY_TOKEN, "while the sign-in still worked");
    assert.equal(app.shell!.hooks.linkRunning(), false);

    // The data folder, except what holds values by design: the stored sign-in (plain where the OS
    // has no sealing, in a file only its user reads), the window's own browser profile, and the
    // undo store's old copies of files.
    const kept = new Set(["ombris.json", "web-profile", "link-undo"]);
    const files: string[] = [];
    const walk = (folder: string): void => {
      for (const name of readdirSync(folder)) {
        if (folder === dir && kept.has(name)) continue;
        const path = join(folder, name);
        const stat = statSync(path);
        if (stat.isDirectory()) walk(path);
        else if (stat.isFile()) files.push(path);
      }
    };
    walk(dir);
    assert.ok(files.some((path) => path.includes("link-log")), "the log was scanned");
    for (const canary of CANARIES) {
      for (const path of files) assert.ok(!readFileSync(path, "latin1").includes(canary), `${canary.split("-")[1]} in ${path}`);
      assert.ok(!consoleLines.some((line) => line.includes(canary)), `${canary.split("-")[1]} on the console`);
      assert.ok(!pageTexts.some((text) => text.includes(canary)), `${canary.split("-")[1]} on a page`);
    }
  });
});
