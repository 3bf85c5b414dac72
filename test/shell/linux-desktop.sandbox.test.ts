// The whole app on the system Chromium as a Linux desktop meets it: a private session bus with the
// real keyring (gnome-keyring-daemon) and stand-ins for the tray host and the notification server.
// The person presses the tray's entries and the pop-ups' buttons there, and the shell reacts.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { NotificationServer, TrayHost } from "../../tools/stand-in/desktop-services.ts";
import { WORKSPACE_LIST_FILE, writeWorkspaceList } from "../../app/account/workspace-list.ts";
import { emptyState } from "../../app/account/workspace-list-rules.ts";
import { createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/adapter.ts";
import { startApp, type App } from "../../app/shell/main.ts";
import { computerLinkExtension } from "../../app/shell/computer-link.ts";
import { findChromium } from "../support/chromium.ts";
import { appPages } from "../support/app-pages.ts";
import { busMissing, startKeyring, startPrivateBus, type PrivateBus } from "../../tools/stand-in/private-bus.ts";

const LONG = 30_000;

/** Waits until the test holds; the bus and the shell answer in their own time. */
async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = LONG): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
const TOKEN = "desktop-journey-token";
const skip = findChromium() === null ? "no Chromium on this machine" : (busMissing() ?? false);

describe("the app on a Linux desktop: tray, pop-ups and keyring", { skip, timeout: 180_000 }, () => {
  let bus: PrivateBus;
  let keyring: { stop(): void };
  let host: TrayHost;
  let server: NotificationServer;
  let service: AccountService;
  let dir: string;
  let work: string;
  let home: string | undefined;
  let savedHome: string | undefined;
  let env: NodeJS.ProcessEnv;
  let platform: ChromiumPlatform;
  let app: App;
  let relaunches = 0;
  const ws = new AskingWorkspace("Acme");
  let serial = 0;

  const { context, mainPage } = appPages(() => ({ platform, app }));
  const untilScreen = async (test: (text: string) => boolean, what: string): Promise<void> => {
    const end = Date.now() + LONG;
    for (;;) {
      const text = await mainPage()
        .locator("body")
        .innerText()
        .catch(() => "");
      if (test(text)) return;
      if (Date.now() > end) throw new Error(`the window never showed ${what}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  };
  const ask = async (kind: string, body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = `d-${++serial}`;
    service.link.send(ws.request(kind, body, id));
    const reply = await service.link.waitReply(id, 60_000);
    assert.equal(reply.ok, true, `${kind} answered: ${String(reply.error)}`);
    return ws.open<Record<string, unknown>>(reply.sealed as Record<string, unknown>);
  };
  const runBody = (tapId: string, command: string) => ({ command, folder: work, sites: [], tapId, agent: "Builder", workspace: "Acme", reason: "check the build" });

  /** One run of the app on the shared data folder; its restart is counted instead of made. */
  const run = async () => {
    platform = createChromiumPlatform({ env, headless: true, openExternal: () => undefined });
    platform.app.relaunch = () => void relaunches++;
    app = startApp(platform, { env, extensions: [computerLinkExtension()], signals: { on: () => undefined } });
    await app.ready;
  };
  const stop = async () => {
    app.shell?.hooks.bringInLine();
    await app.shell?.hooks.stopLink();
    await context().close().catch(() => undefined);
  };

  before(async () => {
    bus = await startPrivateBus();
    keyring = await startKeyring(bus);
    host = await TrayHost.start(bus.address);
    server = await NotificationServer.start(bus.address);
    service = await startAccountService();
    dir = mkdtempSync(join(tmpdir(), "ombri-desktop-data-"));
    work = mkdtempSync(join(tmpdir(), "ombri-desktop-work-"));
    writeWorkspaceList(dir, { ...emptyState(), account: { token: TOKEN, enc: false } });
    // A home of its own: the sandbox's stand-ins for missing start-up files live in the home, and
    // other test files' sandboxes share the machine's.
    home = mkdtempSync(join(tmpdir(), "ombri-desktop-home-"));
    savedHome = process.env.HOME;
    process.env.HOME = home;
    env = { ...bus.env, HOME: home, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: service.url, OMBRI_NO_UPDATE: "1" };
    await run();
  });

  after(async () => {
    // Whatever the start reached is ended, so that a failed start never leaves the buses running.
    if (app) await stop().catch(() => undefined);
    await service?.close();
    host?.close();
    server?.close();
    keyring?.stop();
    bus?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
    if (home) {
      process.env.HOME = savedHome;
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("the tray host shows the shell's menu and tooltip, and This computer… opens that screen", async () => {
    const labels = (await host.menu()).map((entry) => entry.label);
    for (const label of ["Open Ombri", "This computer…", "All workspaces…", "Sign out", "Quit Ombri"]) assert.ok(labels.includes(label), `the menu has ${label}`);
    await service.link.waitPoll(LONG);
    await until(async () => (await host.tooltip()) === "Ombri · computer link connected", "the tooltip naming the connected link", LONG);
    await host.press("This computer");
    await untilScreen((text) => text.includes("On · connected to Ombri"), "the This computer screen");
  });

  it("a command ask pops up with its own buttons and waits in the tray; Allow once in the pop-up runs it, and the pop-up goes", async () => {
    const body = runBody("t-pop", "printf popped");
    assert.equal((await ask("run", body)).pending, true);
    const popUp = await server.waitFor((shown) => shown.open && shown.title === "Builder in Acme wants to run a command on this computer");
    assert.deepEqual(Object.values(popUp.actions).filter(Boolean), ["Allow once", "Always"]);
    assert.ok(popUp.body.endsWith("Allow once, Always or Not now."), popUp.body);
    assert.equal(popUp.timeout, 0, "it stays until dismissed");
    await until(async () => (await host.menu()).some((entry) => entry.label.startsWith("Waiting: run printf popped for Builder")), "the tray's Waiting entry", LONG);

    const again = ask("run", body);
    server.press(popUp, "Allow once");
    const result = (await again).result as { exit: number; stdout: string };
    assert.deepEqual([result.exit, result.stdout], [0, "popped"], JSON.stringify(result));
    await server.waitFor((shown) => shown.id === popUp.id && !shown.open);
    await until(async () => !(await host.menu()).some((entry) => entry.label.startsWith("Waiting:")), "the Waiting entry gone", LONG);
  });

  it("an ask answered in the chat closes its pop-up; a dismissed command pop-up answers Not now", async () => {
    const body = runBody("t-chat", "printf chat");
    await ask("run", body);
    const first = await server.waitFor((shown) => shown.open && shown.body.startsWith("printf chat"));
    assert.equal(((await ask("run", { ...body, answer: "once" })).result as { exit: number }).exit, 0);
    await server.waitFor((shown) => shown.id === first.id && !shown.open);

    const other = runBody("t-dismiss", "printf never");
    await ask("run", other);
    const second = await server.waitFor((shown) => shown.open && shown.body.startsWith("printf never"));
    const again = ask("run", other);
    server.dismiss(second);
    assert.equal((await again).declined, true);
  });

  it("a sign-in is sealed with the keyring's key, and the next start unseals it; Sign out in the tray restarts the app", async () => {
    await app.shell!.account.tokens.saveTokens({ access: "sealed-access-canary", refresh: "sealed-refresh-canary", expiresAt: Date.now() + 3_600_000 });
    const list = readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8");
    assert.ok(!list.includes("sealed-access-canary") && !list.includes("sealed-refresh-canary"), "no token in the clear");
    assert.match(list, /"enc":\s*true/);

    await stop();
    await run();
    assert.equal(app.shell!.account.tokens.accountToken(), "sealed-access-canary");

    await host.press("Sign out");
    await until(() => relaunches === 1, "the restart after the sign-out", LONG);
  });
});
