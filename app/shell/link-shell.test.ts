import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { SignedOut } from "../account/account.ts";
import { LinkSignedOut } from "../link/contract.ts";
import { readLinkSettings, writeLinkSettings } from "../link/settings.ts";
import { LINK_LOCK_FILE } from "../link/link-lock.ts";
import { createFakePlatform, SENDERS, type FakePlatform } from "../platform/fake.ts";
import { PageRequests } from "./bridge.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";
import { createLinkShell, NO_LONGER_WAITING, registerRequests, type LinkShell, type LinkShellDeps } from "./link-shell.ts";

interface Rig {
  shell: LinkShell;
  platform: FakePlatform;
  service: AccountService;
  dir: string;
  home: string;
  session: { signedIn: boolean };
  calls: string[];
  state: ComputerState;
}

async function rig(t: TestContext, extra: Partial<LinkShellDeps> = {}): Promise<Rig> {
  const state = createComputerState();
  const dir = mkdtempSync(join(tmpdir(), "ombri-link-shell-"));
  const home = mkdtempSync(join(tmpdir(), "ombri-link-home-"));
  writeLinkSettings(dir, { ...readLinkSettings(dir), deviceId: "dev-shell-1", name: "Desk" });
  const service = await startAccountService();
  const platform = createFakePlatform({ os: "darwin" });
  const session = { signedIn: false };
  const calls: string[] = [];
  const shell = createLinkShell({
    base: service.url,
    state,
    dir,
    version: "1.0.0",
    signedIn: () => session.signedIn,
    freshToken: async () => {
      if (!session.signedIn) throw new SignedOut("signed out");
      return "token-shell";
    },
    askUi: { show: () => undefined, close: () => undefined },
    listOrigins: () => ["https://acme.ombri.test"],
    peers: {
      syncPeers: async (signedIn) => void calls.push(`peers ${signedIn}`),
      resume: () => void calls.push("peers resume"),
    },
    notify: { syncNotify: () => void calls.push("notify sync"), resume: () => void calls.push("notify resume") },
    refreshTray: () => void calls.push("tray"),
    showFirst: () => void calls.push("first screen"),
    answerAskHere: () => false,
    loginItems: platform.loginItems!,
    isPackaged: true,
    home,
    env: { HOME: home },
    ...extra,
  });
  t.after(async () => {
    await shell.stopLink(false);
    await service.close();
    state.asks.closeAllAsks(undefined);
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });
  return { shell, platform, service, dir, home, session, calls, state };
}

const loginItems = (platform: FakePlatform) => platform.fake.events.filter((event) => event.kind === "login-item");

test("syncLink follows the sign-in: the link, the joined servers, open at login, the alerts and the tray", async (t) => {
  const r = await rig(t);
  r.session.signedIn = true;
  r.shell.syncLink();
  await r.service.link.waitPoll();
  assert.equal(r.service.link.polls[0].device, "dev-shell-1");
  assert.deepEqual(loginItems(r.platform), [{ kind: "login-item", open: true, args: ["--hidden"] }]);
  assert.deepEqual(r.calls.filter((call) => call !== "tray").slice(0, 2), ["peers true", "notify sync"]);
  assert.ok(r.calls.includes("tray"));
  const made = r.shell.link;

  // The sign-in was forgotten (it could not be renewed): no token is left for a goodbye.
  r.session.signedIn = false;
  r.shell.syncLink();
  assert.equal(r.shell.linkState().state, "off");
  assert.deepEqual(loginItems(r.platform).at(-1), { kind: "login-item", open: false, args: ["--hidden"] });
  assert.ok(r.calls.includes("peers false"));

  // A later sign-in starts the same loop again.
  r.session.signedIn = true;
  r.shell.syncLink();
  assert.equal(r.shell.link, made);
  await until(() => r.shell.linkState().state === "connected", "the link connected again");
  await r.service.link.waitPoll();
  assert.deepEqual(r.service.link.byes, [], "the stop after the forgotten sign-in said no goodbye");
});

test("Stopping the main link closes what the computer's state holds, on the screen too", async (t) => {
  const closed: string[] = [];
  const r = await rig(t, { askUi: { show: () => undefined, close: (id) => void closed.push(id) } });
  r.session.signedIn = true;
  r.shell.syncLink();
  await r.service.link.waitPoll();
  const ask = { id: "ws1:key:k1", agent: "Builder", workspace: "Acme", names: ["STRIPE_KEY"], where: "~/shop/.env", reason: "", at: r.state.clock.now() };
  const entry = r.state.asks.openAsk(ask, [], undefined);
  const waiting = r.state.asks.waitAsk(entry, 5_000);
  await r.shell.stopLink(false);
  assert.equal(await waiting, "closed", "the request waiting on the ask wakes to answer closed");
  assert.equal(entry.stopped, true);
  assert.deepEqual(r.state.asks.waitingAsks(), []);
  assert.deepEqual(closed, [ask.id], "the ask is taken off the screen through the link's ask UI");
});

test("A development run never registers open at login", async (t) => {
  const r = await rig(t, { isPackaged: false });
  r.session.signedIn = true;
  r.shell.syncLink();
  assert.deepEqual(loginItems(r.platform), []);
});

test("Waking from sleep and the network coming back resume every loop; unlocking the screen only the main link", async (t) => {
  const r = await rig(t);
  // Wired as the app wires them: resume and the network coming back to onResume, an unlock to onUnlock.
  r.platform.power?.onResume(() => r.shell.onResume());
  r.platform.power?.onOnline?.(() => r.shell.onResume());
  r.platform.power?.onUnlock?.(() => r.shell.onUnlock());
  r.session.signedIn = true;
  r.shell.syncLink();
  await r.service.link.waitPoll();
  const polls = () => r.service.link.polls.length;

  let before = polls();
  r.platform.fake.unlock();
  await until(() => polls() > before, "a new poll after the unlock");
  assert.deepEqual(r.calls.filter((call) => call.endsWith("resume")), []);

  before = polls();
  r.platform.fake.resume();
  await until(() => polls() > before, "a new poll after the resume");
  assert.deepEqual(r.calls.filter((call) => call.endsWith("resume")), ["peers resume", "notify resume"]);

  before = polls();
  r.platform.fake.online();
  await until(() => polls() > before, "a new poll once the network is back");
  assert.deepEqual(r.calls.filter((call) => call.endsWith("resume")), ["peers resume", "notify resume", "peers resume", "notify resume"]);
});

test("linkToken turns the account's sign-out into the link's own and passes other failures; knownOrigin compares origins", async (t) => {
  const r = await rig(t);
  await assert.rejects(r.shell.linkToken(false), LinkSignedOut);
  r.session.signedIn = true;
  assert.equal(await r.shell.linkToken(true), "token-shell");
  const failing = await rig(t, { freshToken: async () => Promise.reject(new Error("no network")) });
  await assert.rejects(failing.shell.linkToken(false), /no network/);

  const cases: [string, boolean][] = [
    ["https://acme.ombri.test/api/signin-import", true],
    ["https://acme.ombri.test:8443/", false],
    ["http://acme.ombri.test/", false],
    ["https://acme.ombri.test.evil.test/", false],
    ["not an address", false],
  ];
  for (const [address, known] of cases) assert.equal(r.shell.knownOrigin(address), known, address);
});

test("The link page requests: state before any sign-in, set keeps the app's own fields, answers and undo that cannot be done", async (t) => {
  const r = await rig(t);
  const pages = new PageRequests(r.platform.bridge, () => null);
  registerRequests(pages, r.shell.requests);
  const call = (channel: string, ...args: unknown[]) => r.platform.fake.call(channel, args);

  const first = (await call("link.state")) as Record<string, unknown>;
  assert.deepEqual(first.state, { state: "off" });
  assert.equal(first.signedIn, false);
  assert.equal((first.roots as string[])[0], r.home, "the home folder first");
  assert.deepEqual(first.asks, []);

  assert.deepEqual(await call("link.set", { vaultPaths: [" secret/shop ", "", "kv/app"], deviceId: "stolen", name: "Other" }), { ok: true });
  const settings = readLinkSettings(r.dir);
  assert.deepEqual([settings.vaultPaths, settings.deviceId, settings.name], [["secret/shop", "kv/app"], "dev-shell-1", "Desk"]);
  assert.deepEqual(await call("link.set", { vaultPaths: "secret/x" }), { ok: true });
  assert.deepEqual(readLinkSettings(r.dir).vaultPaths, ["secret/shop", "kv/app"], "only a list changes them");

  for (const id of ["ws1:cmd:gone", 42]) assert.deepEqual(await call("link.tap", id, true), { error: NO_LONGER_WAITING });

  writeLinkSettings(r.dir, { ...readLinkSettings(r.dir), hosts: ["db.lan:5432", "127.0.0.1:8080"] });
  for (const host of ["nothing:1", 7, "db.lan:5432"]) assert.deepEqual(await call("link.removeHost", host), { ok: true });
  assert.deepEqual(readLinkSettings(r.dir).hosts, ["127.0.0.1:8080"], "the one host taken back, the rest kept");
  assert.equal(await r.platform.fake.call("link.removeHost", ["127.0.0.1:8080"], SENDERS.workspace), undefined);
  assert.deepEqual(readLinkSettings(r.dir).hosts, ["127.0.0.1:8080"], "a workspace's page takes nothing back");

  const undo = (await call("link.undo", "abcdef123")) as { error?: string };
  assert.match(undo.error ?? "", /can't be undone any more/);
  const log = ((await call("link.state")) as { log: { kind: string; from: string; result: string }[] }).log;
  assert.deepEqual([log[0].kind, log[0].from, log[0].result], ["files", "this computer", "refused"]);

  assert.equal(await call("link.back"), undefined);
  assert.ok(r.calls.includes("first screen"));

  // A workspace's page gets nothing and changes nothing.
  assert.equal(await r.platform.fake.call("link.state", [], SENDERS.workspace), undefined);
  assert.equal(await r.platform.fake.call("link.set", [{ vaultPaths: [] }], SENDERS.workspace), undefined);
  assert.deepEqual(readLinkSettings(r.dir).vaultPaths, ["secret/shop", "kv/app"]);
});

test("While `ombri link` holds the data folder's link, the app starts neither its link nor the joined servers', and says so once", async (t) => {
  const warned: string[] = [];
  const r = await rig(t, { warn: (line) => void warned.push(line) });
  // A living process that is not this one: the test runner that started it.
  writeFileSync(join(r.dir, LINK_LOCK_FILE), JSON.stringify({ holder: "cli", pid: process.ppid }));
  r.session.signedIn = true;
  r.shell.syncLink();
  r.shell.syncLink();
  assert.equal(r.shell.link, null);
  assert.equal(r.service.link.polls.length, 0);
  assert.ok(r.calls.includes("peers false") && !r.calls.includes("peers true"));
  assert.deepEqual(warned, [`[ombri] The computer link of this data folder already runs in \`ombri link\` (process ${process.ppid}); this app runs no link of its own while it does.`]);

  // Once it has gone, the next syncLink takes the lock and the link.
  rmSync(join(r.dir, LINK_LOCK_FILE));
  r.shell.syncLink();
  await r.service.link.waitPoll();
  assert.deepEqual(JSON.parse(readFileSync(join(r.dir, LINK_LOCK_FILE), "utf8")), { holder: "desktop", pid: process.pid });
  // Signed out, the app lets the folder's link go.
  r.session.signedIn = false;
  r.shell.syncLink();
  assert.throws(() => readFileSync(join(r.dir, LINK_LOCK_FILE)));
});
