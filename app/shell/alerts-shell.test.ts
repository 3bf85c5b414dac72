import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { HandClock, until } from "../../tools/stand-in/clock.ts";
import { readLinkSettings, writeLinkSettings } from "../link/settings.ts";
import type { Alert } from "../alerts/notify.ts";
import { createFakePlatform, type FakeMainWindow, type FakeOptions, type FakePlatform } from "../platform/fake.ts";
import { installDesktopAlerts } from "./alerts-shell.ts";
import type { DesktopAlerts } from "../alerts/desktop.ts";

const WORKSPACE = "https://acme.ombri.test";
const HOME = "http://192.168.1.5:3000";

interface Rig {
  platform: FakePlatform;
  main: FakeMainWindow;
  alerts: DesktopAlerts;
  clock: HandClock;
  dir: string;
  opened: string[];
  switched: [string, string | undefined, string][];
  browser: string[];
  mainShown: { count: number };
  service: AccountService | null;
}

async function rig(t: TestContext, options: { fake?: FakeOptions; windowAt?: string; service?: boolean; list?: string[] } = {}): Promise<Rig> {
  const dir = mkdtempSync(join(tmpdir(), "ombri-alerts-"));
  writeLinkSettings(dir, { ...readLinkSettings(dir), deviceId: "dev-alerts-1" });
  const service = options.service ? await startAccountService() : null;
  const platform = createFakePlatform(options.fake ?? { os: "darwin" });
  await platform.createMainWindow({ url: options.windowAt ?? `${WORKSPACE}/`, width: 1, height: 1, title: "Ombri", backgroundColor: "#000" });
  const main = platform.fake.main();
  main.show();
  const clock = new HandClock();
  const opened: string[] = [];
  const switched: Rig["switched"] = [];
  const browser: string[] = [];
  const mainShown = { count: 0 };
  const alerts = installDesktopAlerts(platform, {
    base: service?.url ?? "http://127.0.0.1:9",
    dir,
    signedIn: () => true,
    freshToken: async () => "token-alerts",
    mainWindow: () => main,
    showMain: () => void mainShown.count++,
    openAccountWorkspace: async (address) => {
      opened.push(address);
      // The switch begins: the window is loading the workspace's sign-in.
      main.startLoading();
      return new URL(address).origin === WORKSPACE ? "opened" : "no-match";
    },
    readList: () => ({ ombris: (options.list ?? [WORKSPACE]).map((url) => ({ name: url, url })) }),
    switchToWorkspace: (url, name, first) => void switched.push([url, name, first]),
    openInBrowser: (address) => void browser.push(address),
    clock,
  });
  t.after(async () => {
    alerts.loop?.stop();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { platform, main, alerts, clock, dir, opened, switched, browser, mainShown, service };
}

/** Starts the loop and waits until its poll is held open for what comes next. */
async function polling(r: Rig): Promise<AccountService> {
  const service = r.service!;
  r.alerts.syncNotify();
  await until(() => service.notifications.heldPolls > 0, "the alert loop's held poll");
  return service;
}

const turn = () => new Promise<void>((done) => setImmediate(done));

test("A click while the window shows the alert's workspace moves its page at once; the alert counts as seen", async (t) => {
  const r = await rig(t, { service: true });
  const service = await polling(r);
  service.notifications.add({ id: "a1", title: "Build done", body: "All green", workspaceName: "Acme", url: `${WORKSPACE}/`, path: "/#/chat/7" });
  await until(() => r.platform.fake.notifications.length === 1, "the pop-up");
  const popUp = r.platform.fake.notifications[0];
  assert.equal(popUp.options.title, "Build done");
  assert.equal(popUp.options.body, "All green\nAcme");
  popUp.click();
  await turn();
  assert.deepEqual(r.main.scripts, ['location.hash = "#/chat/7"']);
  assert.deepEqual(r.opened, [], "no switch through the account");
  await until(() => service.notifications.seenPosts.length === 1, "the seen post");
  assert.deepEqual(service.notifications.seenPosts[0].ids, ["a1"]);
  assert.equal(popUp.closed, true);
});

test("A click while the window shows another workspace switches, and the page follows 400 ms after the window lands past its sign-in", async (t) => {
  const r = await rig(t, { windowAt: "https://other.ombri.test/" });
  r.main.minimize();
  const alert: Alert = { id: "a2", title: "Review", body: "", url: `${WORKSPACE}/`, path: "/#/review", updatedAt: "1", seen: false };
  await r.alerts.openAlertHere(alert);
  assert.deepEqual(r.opened, [`${WORKSPACE}/`]);
  assert.deepEqual(r.main.moves.slice(-3), ["restore", "show", "focus"], "the window comes forward");
  r.clock.advance(300);
  r.main.finishLoad(`${WORKSPACE}/?signin=one-time`);
  r.clock.advance(600);
  assert.deepEqual(r.main.scripts, [], "not while the workspace is in its sign-in");
  r.main.finishLoad(`${WORKSPACE}/`);
  r.clock.advance(300);
  r.clock.advance(399);
  assert.deepEqual(r.main.scripts, []);
  r.clock.advance(1);
  assert.deepEqual(r.main.scripts, ['location.hash = "#/review"']);

  // A workspace that never lands within 60 s: the page move is dropped.
  const late = await rig(t, { windowAt: "https://other.ombri.test/" });
  await late.alerts.openAlertHere({ ...alert, id: "a3" });
  late.clock.advance(60_000);
  late.main.finishLoad(`${WORKSPACE}/`);
  late.clock.advance(5_000);
  assert.deepEqual(late.main.scripts, []);
  assert.deepEqual(late.clock.waiting, [], "no check is left running");
});

test("Clicks that cannot move a page: a path with '//', no address, and home alerts in the window or the browser", async (t) => {
  const cases: { name: string; alert: Partial<Alert>; list?: string[]; scripts: string[]; switched?: string; browser?: string; main?: number; forward: boolean }[] = [
    { name: "path with //", alert: { url: `${WORKSPACE}/`, path: "/#/a//b" }, scripts: [], forward: true },
    { name: "no address", alert: {}, scripts: [], main: 1, forward: false },
    { name: "a workspace the account does not list", alert: { url: "https://elsewhere.ombri.test/", path: "/#/x" }, scripts: [], main: 1, forward: false },
    { name: "home alert on the list", alert: { url: `${HOME}/#/x` }, list: [WORKSPACE, HOME], scripts: [], switched: `${HOME}/#/x`, forward: true },
    { name: "home alert elsewhere", alert: { url: `${HOME}/#/x` }, scripts: [], browser: `${HOME}/#/x`, forward: false },
  ];
  for (const c of cases) {
    const r = await rig(t, { list: c.list ?? [WORKSPACE] });
    const before = r.main.moves.length;
    await r.alerts.openAlertHere({ id: "h", title: "t", body: "", updatedAt: "1", seen: false, ...c.alert });
    r.clock.advance(61_000);
    assert.deepEqual(r.main.scripts, c.scripts, c.name);
    assert.deepEqual(r.switched.map(([, , first]) => first), c.switched ? [c.switched] : [], c.name);
    assert.deepEqual(r.browser, c.browser ? [c.browser] : [], c.name);
    assert.equal(r.mainShown.count, c.main ?? 0, c.name);
    assert.equal(r.main.moves.length > before, c.forward, `${c.name}: window forward`);
  }
});

test("A newer version of an open alert replaces its pop-up", async (t) => {
  const r = await rig(t, { service: true });
  const service = await polling(r);
  service.notifications.add({ id: "v", title: "Deploy 1 of 2" });
  await until(() => r.platform.fake.notifications.length === 1, "the first pop-up");
  service.notifications.update("v", { title: "Deploy 2 of 2" });
  await until(() => r.platform.fake.notifications.length === 2, "the second pop-up");
  const [first, second] = r.platform.fake.notifications;
  assert.equal(first.closed, true);
  assert.equal(second.closed, false);
  assert.equal(second.options.title, "Deploy 2 of 2");
  service.notifications.clear("v");
  await until(() => second.closed, "the clear closing the pop-up");
});

test("At the desk: a visible, unminimised window and input within 2 minutes", async (t) => {
  const r = await rig(t);
  const cases: [setup: () => void, expected: boolean][] = [
    [() => (r.platform.fake.idleSeconds = 119), true],
    [() => (r.platform.fake.idleSeconds = 120), false],
    [() => ((r.platform.fake.idleSeconds = 0), r.main.minimize()), false],
    [() => (r.main.restore(), r.main.hide()), false],
    [() => r.main.show(), true],
  ];
  for (const [setup, expected] of cases) {
    setup();
    assert.equal(r.alerts.atDesk(), expected);
  }
});

test("Coming back to the desk resumes the alert loop within 15 s, with the beat; no notifications still tracks what was seen", async (t) => {
  const r = await rig(t, { service: true, fake: { os: "linux", notifications: false } });
  r.main.hide();
  const service = await polling(r);
  const polls = () => service.notifications.polls.filter((poll) => poll.path === "/api/notifications/next");
  assert.equal(polls().at(-1)?.query.client, undefined, "away: no beat");
  r.main.show();
  r.clock.advance(14_999);
  await turn();
  const before = polls().length;
  r.clock.advance(1);
  await until(() => polls().length > before, "a new poll at once");
  assert.equal(polls().at(-1)?.query.client, "desktop-dev-alerts-1");
  assert.equal(polls().at(-1)?.query.kind, "desktop");

  service.notifications.add({ id: "quiet", title: "No pop-up here" });
  await until(() => polls().length > before + 1, "the alert's page");
  assert.equal(r.platform.fake.notifications.length, 0);
});
