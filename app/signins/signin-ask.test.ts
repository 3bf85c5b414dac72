import { beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWorkspaceServer, type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { answerLinkRequest } from "../link/link.ts";
import { HANDLERS } from "../services/handlers.ts";
import { createComputerState, type ComputerState, type StateContext } from "../services/computer-state.ts";
import { NO_KEY } from "../link/answer.ts";
import { type LinkRequest, type SigninAskRequest, type SigninAskRunner, type SigninAskStep } from "../link/contract.ts";
import { defaultSettings, todaysLog } from "../link/settings.ts";
import { keychainPassword, sqliteCli } from "./chrome-import.ts";
import {
  ALLOWED_FILE,
  BAD_ASK,
  DENIED,
  LINUX_WORDS,
  LOST_ASK,
  NOT_NOW,
  NO_RUNNER,
  PERSON_STOPPED,
  STOPPED_BY_WORKSPACE,
  UNKNOWN_ADDRESS,
  WINDOWS_WORDS,
  WORKSPACE_STOPPED,
  allowSite,
  isAllowed,
  profileForSite,
  readAllowed,
  runSigninAsk,
  signinImport,
  type SigninAskMeans,
} from "./signin-ask.ts";
import { chromeTime, fakeSecurity, makeBrowser, replaceCookieDb, type FixtureCookie } from "./fixtures/chrome-profile.ts";

type T = { after(fn: () => unknown): void };

function tempDir(t: T): string {
  const dir = mkdtempSync(join(tmpdir(), "ombri-ask-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const shopCookies = (prefix = "shop-secret"): FixtureCookie[] => [
  { host: ".shop.test", name: "sid", value: `${prefix}-1`, expires: chromeTime(Date.now() + 86_400_000) },
  { host: "www.shop.test", name: "pref", value: `${prefix}-2` },
];

interface Rig {
  server: WorkspaceServer;
  home: string;
  dir: string;
  work: string;
  ask(extra?: Partial<SigninAskRequest>): SigninAskRequest;
  means(extra?: Partial<SigninAskMeans> & { answer?: boolean | "wait"; keychain?: "found" | "denied" }): SigninAskMeans & { opened: [string, string][]; confirms: number };
}

async function rig(t: T): Promise<Rig> {
  const root = tempDir(t);
  const server = await startWorkspaceServer({ name: "Acme" });
  t.after(() => server.close());
  const home = join(root, "home");
  const dir = join(root, "data");
  const work = join(root, "work");
  mkdirSync(work);
  const tools = { found: fakeSecurity(join(root, "bin"), "found").tool, denied: fakeSecurity(join(root, "bin"), "denied").tool };
  return {
    server,
    home,
    dir,
    work,
    ask: (extra = {}) => ({ site: "shop.test", url: "https://shop.test/login", address: server.url, code: server.signins.issueCode(), agent: "Scout", workspace: "Acme", ...extra }),
    means: (extra = {}) => {
      const opened: [string, string][] = [];
      const means = {
        home,
        dir,
        platform: "darwin" as const,
        runner: sqliteCli("sqlite3"),
        tmp: work,
        password: (browser: Parameters<SigninAskMeans["password"]>[0], signal: AbortSignal) => keychainPassword(browser, { tool: tools[extra.keychain ?? "found"], signal }),
        confirm: (signal: AbortSignal) => {
          means.confirms++;
          if (extra.answer === "wait") return new Promise<boolean>((done) => signal.addEventListener("abort", () => done(false)));
          return Promise.resolve(extra.answer ?? true);
        },
        openIn: (browserName: string, url: string) => void opened.push([browserName, url]),
        opened,
        confirms: 0,
        ...extra,
      };
      return means;
    },
  };
}

async function run(ask: SigninAskRequest, means: SigninAskMeans, signal = new AbortController().signal): Promise<SigninAskStep[]> {
  const steps: SigninAskStep[] = [];
  const last = await runSigninAsk(ask, means, (step) => steps.push(step), signal);
  assert.deepEqual(last, steps[steps.length - 1]);
  return steps;
}

test("runSigninAsk: Allow once, then the site's sign-ins go to the workspace; the next ask goes straight on", async (t) => {
  const r = await rig(t);
  makeBrowser(r.home, "chrome", [{ dir: "Default", facts: { name: "Me" }, db: { cookies: shopCookies() } }]);
  const means = r.means();
  const steps = await run(r.ask({ site: "shop.test" }), means);
  assert.deepEqual(steps, [
    { state: "confirm" },
    { state: "keychain", browserName: "Google Chrome", profileName: "Me" },
    { state: "working" },
    { state: "sent", cookies: 2 },
  ]);
  assert.deepEqual(readAllowed(r.dir), [`${r.server.url}|shop.test`]);
  const received = r.server.signins.imports[0];
  assert.deepEqual(received.cookies.map((c) => c.value).sort(), ["shop-secret-1", "shop-secret-2"]);
  assert.deepEqual(received.tabs, ["https://shop.test"]);
  assert.deepEqual(r.server.signins.pairRequests.map((p) => [p.client, p.cookie]), [["ombri-app", false]]);

  const again = await run(r.ask(), r.means());
  assert.deepEqual(again.map((s) => s.state), ["keychain", "working", "sent"]);
  assert.deepEqual(readdirSync(r.work), []);
});

test("runSigninAsk: Not now is not remembered; Stop and the workspace's cancel each say who stopped", async (t) => {
  const r = await rig(t);
  makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: shopCookies() } }]);
  assert.deepEqual(await run(r.ask(), r.means({ answer: false })), [{ state: "confirm" }, { state: "refused", why: NOT_NOW }]);
  assert.deepEqual(readAllowed(r.dir), []);

  for (const [reason, why] of [[undefined, PERSON_STOPPED], [STOPPED_BY_WORKSPACE, WORKSPACE_STOPPED]] as const) {
    const stop = new AbortController();
    const means = r.means({ answer: "wait" });
    const steps = run(r.ask(), means, stop.signal);
    setTimeout(() => stop.abort(reason), 30);
    assert.deepEqual(await steps, [{ state: "confirm" }, { state: "refused", why }]);
    assert.equal(means.confirms, 1);
  }
  assert.equal(r.server.signins.pairRequests.length, 0);
});

test("runSigninAsk: Deny in the Keychain window, and a pairing code the workspace refuses", async (t) => {
  const r = await rig(t);
  makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: shopCookies() } }]);
  allowSite(r.dir, r.server.url, "shop.test");
  const denied = await run(r.ask(), r.means({ keychain: "denied" }));
  assert.deepEqual(denied.at(-1), { state: "refused", why: DENIED });
  assert.equal(r.server.signins.pairRequests.length, 0);
  const badCode = await run(r.ask({ code: "not-a-code" }), r.means());
  assert.equal(badCode.at(-1)?.state, "failed");
  assert.match((badCode.at(-1) as { why: string }).why, /pairing code is not valid/);
  assert.equal(r.server.signins.imports.length, 0);
});

test("runSigninAsk: with signIn set, the page opens where the site's cookies live and the stamp is watched there", async (t) => {
  const r = await rig(t);
  makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: [{ host: "other.test", name: "o", value: "1" }] } }]);
  const files = makeBrowser(r.home, "edge", [{ dir: "Profile 1", facts: { name: "Edge me" }, db: { cookies: [shopCookies()[0]] } }]);
  allowSite(r.dir, r.server.url, "shop.test");
  let looks = 0;
  const runner = sqliteCli("sqlite3");
  const means = r.means({
    watchMs: 2_000,
    watchEveryMs: 20,
    runner: async (file, query) => {
      // The person signs in after a few looks: the browser adds a cookie.
      if (query.startsWith("SELECT hex") && ++looks === 6) replaceCookieDb(files["Profile 1"], { cookies: shopCookies() });
      return runner(file, query);
    },
  });
  const steps = await run(r.ask({ signIn: true }), means);
  assert.deepEqual(means.opened, [["Microsoft Edge", "https://shop.test/login"]]);
  assert.deepEqual(steps, [
    { state: "no-session", browserName: "Microsoft Edge" },
    { state: "keychain", browserName: "Microsoft Edge", profileName: "Edge me" },
    { state: "working" },
    { state: "sent", cookies: 2 },
  ]);
});

test("runSigninAsk: no sign-in appearing, no profile at all, and other platforms", async (t) => {
  const r = await rig(t);
  allowSite(r.dir, r.server.url, "shop.test");
  const none = r.means();
  assert.deepEqual(await run(r.ask(), none), [
    { state: "no-session", browserName: "Google Chrome" },
    { state: "failed", why: "Google Chrome has no profile on this Mac yet. Open it once, sign in to shop.test, and ask again." },
  ]);
  assert.deepEqual(none.opened, [["Google Chrome", "https://shop.test/login"]]);

  // A changed value with the same count is no new sign-in.
  const files = makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: [{ host: "shop.test", name: "a", value: "before" }] } }]);
  const runner = sqliteCli("sqlite3");
  let looks = 0;
  const watch = r.means({
    watchMs: 200,
    watchEveryMs: 20,
    runner: async (file, query) => {
      if (query.startsWith("SELECT hex") && ++looks === 3) replaceCookieDb(files.Default, { cookies: [{ host: "shop.test", name: "a", value: "after" }] });
      return runner(file, query);
    },
  });
  const steps = await run(r.ask({ signIn: true }), watch);
  assert.ok(looks > 3);
  assert.deepEqual(steps.at(-1), { state: "failed", why: "No sign-in to shop.test appeared in Google Chrome within 10 minutes." });

  assert.deepEqual(await run(r.ask(), r.means({ platform: "win32" })), [{ state: "failed", why: WINDOWS_WORDS }]);
  assert.deepEqual(await run(r.ask(), r.means({ platform: "linux" })), [{ state: "failed", why: LINUX_WORDS }]);
});

test("profileForSite: the most cookies win, earlier profiles keep a tie, the workspace's own host does not count", async (t) => {
  const home = tempDir(t);
  makeBrowser(home, "chrome", [
    { dir: "Default", db: { cookies: [{ host: "a.test", name: "1", value: "1" }] } },
    { dir: "Profile 1", db: { cookies: [{ host: "a.test", name: "1", value: "1" }, { host: "x.a.test", name: "2", value: "2" }] } },
  ]);
  makeBrowser(home, "edge", [{ dir: "Default", db: { cookies: [{ host: "a.test", name: "1", value: "1" }, { host: "y.a.test", name: "2", value: "2" }] } }]);
  writeFileSync(join(home, "Library", "Application Support", "BraveSoftware"), "");
  const options = { platform: "darwin" as const, runner: sqliteCli("sqlite3") };
  const best = await profileForSite(home, "a.test", options);
  assert.deepEqual([best?.profile.browser, best?.profile.dir, best?.count], ["chrome", "Profile 1", 2]);
  const skipping = await profileForSite(home, "a.test", { ...options, skipHost: "x.a.test" });
  assert.deepEqual([skipping?.profile.browser, skipping?.count], ["edge", 2]);
  assert.equal(await profileForSite(home, "none.test", options), null);
});

test("the allow list: workspace address and site, unreadable files count as empty", (t) => {
  const dir = join(tempDir(t), "not-yet");
  assert.deepEqual(readAllowed(dir), []);
  allowSite(dir, "https://ws.example//", "shop.test");
  allowSite(dir, "https://ws.example", "shop.test");
  assert.deepEqual(readAllowed(dir), ["https://ws.example|shop.test"]);
  assert.ok(isAllowed(dir, "https://ws.example/", "shop.test"));
  assert.ok(!isAllowed(dir, "https://ws.example", "other.test"));
  writeFileSync(join(dir, ALLOWED_FILE), JSON.stringify(["a|b", 7, null, "c|d"]));
  assert.deepEqual(readAllowed(dir), ["a|b", "c|d"]);
  writeFileSync(join(dir, ALLOWED_FILE), "{}");
  assert.deepEqual(readAllowed(dir), []);
});

// ---------------------------------------------------------------------------------------------
// The link handler, with a runner the test drives step by step.

interface Driven {
  runner: SigninAskRunner;
  asks: SigninAskRequest[];
  signals: AbortSignal[];
  step(s: SigninAskStep): void;
  end(): void;
  fail(e: Error): void;
}

function driven(): Driven {
  const steps: ((s: SigninAskStep) => void)[] = [];
  const endings: { done: () => void; failed: (e: Error) => void }[] = [];
  const d: Driven = {
    asks: [],
    signals: [],
    runner: (ask, step, signal) => {
      d.asks.push(ask);
      d.signals.push(signal);
      steps.push(step);
      return new Promise<void>((done, failed) => endings.push({ done, failed }));
    },
    step: (s) => steps.at(-1)?.(s),
    end: () => endings.at(-1)?.done(),
    fail: (e) => endings.at(-1)?.failed(e),
  };
  return d;
}

const asker = new AskingWorkspace("Acme", "ws_handler");

// Each test's computer holds its own sign-in jobs.
let state: ComputerState;
beforeEach(() => {
  state = createComputerState();
});

function context(extra: Partial<StateContext> = {}): StateContext {
  return { state, settings: defaultSettings(), version: "1.0.0", platform: "darwin", askWaitMs: 200, commandWaitMs: 100, knownOrigin: (a) => a === "https://ws.example", ...extra };
}

function request(body: Record<string, unknown>): LinkRequest {
  return asker.request("signin-import", { id: "ask-1", site: "Shop.Test", url: "HTTPS://shop.test/login", address: "https://ws.example/", code: "c0de", agent: "Scout", ...body });
}

async function call(body: Record<string, unknown>, ctx: StateContext) {
  const result = await signinImport(request(body), ctx);
  return { ...result, value: result.sealed ? asker.open<Record<string, unknown>>(result.sealed) : undefined };
}

test("signin-import: malformed asks are refused and an unknown address fails without a window", async () => {
  const d = driven();
  const ctx = context({ signinAsk: d.runner });
  assert.deepEqual(await signinImport({ ...request({}), body: { site: "a.test" } }, ctx), { ok: false, error: NO_KEY });
  for (const body of [{ site: "  " }, { url: "ftp://shop.test/" }, { url: "javascript:alert(1)" }, { url: "" }]) {
    assert.deepEqual(await signinImport(request({ id: JSON.stringify(body), ...body }), ctx), { ok: false, error: BAD_ASK });
  }
  assert.deepEqual(await signinImport(request({}), context()), { ok: false, error: NO_RUNNER });
  const unknown = await call({ address: "https://elsewhere.example" }, ctx);
  assert.deepEqual(unknown.value, { state: "failed", why: UNKNOWN_ADDRESS });
  assert.equal(unknown.log?.note, "shop.test: unknown workspace address");
  assert.equal(d.asks.length, 0);
});

test("signin-import: the job's steps reach the workspace's polls, final steps are forgotten once answered", async () => {
  const d = driven();
  const ctx = context({ signinAsk: d.runner });
  const first = call({ workspace: "" }, ctx);
  d.step({ state: "confirm" });
  const answered = await first;
  assert.deepEqual(answered.value, { state: "confirm" });
  assert.equal(answered.log?.note, "shop.test for Scout in Acme: confirm");
  assert.deepEqual(d.asks[0], { site: "shop.test", url: "HTTPS://shop.test/login", address: "https://ws.example", code: "c0de", agent: "Scout", workspace: "Acme" });

  // The same first ask again answers the current step at once.
  assert.deepEqual((await call({}, ctx)).value, { state: "confirm" });
  // Nothing new: the poll waits, then answers the unchanged step without a log line.
  const quiet = await call({ poll: true }, ctx);
  assert.deepEqual([quiet.value, quiet.log], [{ state: "confirm" }, { skip: true }]);
  // Two polls waiting wake together on the next step.
  const polls = [call({ poll: true }, ctx), call({ poll: true }, ctx)];
  d.step({ state: "keychain", browserName: "Google Chrome", profileName: "Me" });
  for (const poll of await Promise.all(polls)) assert.deepEqual(poll.value, { state: "keychain" });
  d.step({ state: "working" });
  d.step({ state: "sent", cookies: 1 });
  const done = await call({ poll: true }, ctx);
  assert.deepEqual([done.value, done.log?.note], [{ state: "sent", cookies: 1 }, "shop.test: sent 1 sign-in"]);
  const lost = await call({ poll: true }, ctx);
  assert.deepEqual([lost.value, lost.log], [{ state: "failed", why: LOST_ASK }, { skip: true }]);
});

test("signin-import: the workspace's cancel stops the ask; a failing runner ends failed; a joined server gets its own asks", async () => {
  const d = driven();
  const ctx = context({ signinAsk: d.runner });
  const first = call({ id: "c1" }, ctx);
  d.step({ state: "confirm" });
  await first;
  const cancel = await call({ id: "c1", cancel: true }, ctx);
  assert.deepEqual([cancel.value, cancel.log?.note], [{ state: "refused", why: WORKSPACE_STOPPED }, "stopped by the workspace"]);
  assert.deepEqual([d.signals[0].aborted, d.signals[0].reason], [true, STOPPED_BY_WORKSPACE]);
  assert.deepEqual((await call({ id: "c1", poll: true }, ctx)).value, { state: "failed", why: LOST_ASK });

  const broken = call({ id: "c2" }, ctx);
  d.fail(new Error("The window could not open."));
  const failed = await broken;
  assert.deepEqual([failed.value, failed.log?.note], [{ state: "failed", why: "The window could not open." }, "shop.test for Scout in Acme: failed: The window could not open."]);
  assert.equal(state.signinJobs.size, 0);

  // A runner that ends without a final step still ends the job.
  const quiet = call({ id: "c3" }, ctx);
  d.end();
  assert.deepEqual((await quiet).value, { state: "failed", why: "The Mac could not send it." });

  const joined = context({ signinAsk: d.runner, origin: "https://joined.example//", knownOrigin: () => false });
  const peer = call({ id: "c4", address: "https://attacker.example" }, joined);
  d.step({ state: "working" });
  await peer;
  assert.equal(d.asks.at(-1)?.address, "https://joined.example");
  d.end();
});

test("signin-import end to end: the log names the site and counts, never a value", async (t) => {
  const r = await rig(t);
  makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: shopCookies("tell-tale") } }]);
  const signinAsk: SigninAskRunner = (ask, step, signal) => runSigninAsk(ask, r.means(), step, signal);
  const ctx = context({ signinAsk, dir: r.dir, knownOrigin: (a) => a === r.server.url, askWaitMs: 5_000 });
  const code = r.server.signins.issueCode();
  const req = r.server.workspace.request("signin-import", { id: "e2e", site: "shop.test", url: "https://shop.test/", address: r.server.url, code, agent: "Scout" });
  const steps: unknown[] = [];
  const first = await answerLinkRequest(req, ctx, HANDLERS);
  steps.push(r.server.workspace.open(first.sealed));
  while (!["sent", "refused", "failed"].includes((steps.at(-1) as { state: string }).state)) {
    const poll = await answerLinkRequest({ ...req, body: { ...req.body, poll: true } }, ctx, HANDLERS);
    steps.push(r.server.workspace.open(poll.sealed));
  }
  assert.deepEqual(steps.at(-1), { state: "sent", cookies: 2 });
  assert.deepEqual(r.server.signins.imports[0].cookies.map((c) => c.value).sort(), ["tell-tale-1", "tell-tale-2"]);
  const log = todaysLog(r.dir);
  assert.ok(log.some((line) => line.kind === "signin-import" && line.note === "shop.test: sent 2 sign-ins"));
  const disk = readdirSync(r.dir, { recursive: true }).map(String).filter((name) => !name.endsWith("/")).map((name) => { try { return readFileSync(join(r.dir, name), "utf8"); } catch { return ""; } }).join("\n");
  assert.ok(!disk.includes("tell-tale"));
  assert.ok(!JSON.stringify(steps).includes("tell-tale"));
});
