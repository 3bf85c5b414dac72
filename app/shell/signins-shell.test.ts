import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWorkspaceServer, type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { todaysLog } from "../link/settings.ts";
import type { SigninAskRequest, SigninAskStep } from "../link/contract.ts";
import { chromeTime, fakeSecurity, makeBrowser } from "../signins/fixtures/chrome-profile.ts";
import { NO_WORKSPACE } from "../signins/pairing.ts";
import { LINK_REFUSED } from "../signins/send.ts";
import { LINUX_WORDS, NOT_NOW, PERSON_STOPPED, STOPPED_BY_WORKSPACE, WORKSPACE_STOPPED } from "../signins/signin-ask.ts";
import { createFakePlatform, type FakePlatform, type FakeSmallWindow } from "../platform/fake.ts";
import { createChromeImport, PROFILE_GONE, STORE_DETAIL_PAGE, type ChromeImportDeps } from "./browser-import.ts";
import { createSigninAskRunner } from "./signin-ask-window.ts";
import { profileFetch, registryWriter, shellPairing, startSignins } from "./signins-setup.ts";

function temp(t: TestContext, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `ombri-${name}-`));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function workspace(t: TestContext): Promise<WorkspaceServer> {
  const server = await startWorkspaceServer({ name: "Acme" });
  t.after(() => server.close());
  return server;
}

/** A fake platform whose window holds the person's sign-in to the workspace. */
function signedInWindow(server: WorkspaceServer, withCookie = true): FakePlatform {
  const platform = createFakePlatform({ os: "darwin" });
  if (withCookie) platform.fake.cookies.set(new URL(server.url).origin, server.signins.session);
  return platform;
}

test("The start step sets up the extension where it can and never fails", async (t) => {
  const warnings: string[] = [];
  const warn = (line: string) => void warnings.push(line);
  const pair = () => Promise.reject(new Error("unused"));

  const home = temp(t, "signins-home");
  const dir = temp(t, "signins-data");
  const mac = await startSignins({ os: "darwin", home, dir, execPath: "/Applications/Ombri", pair, warn, hostScript: async () => "// host", env: {} });
  t.after(() => mac?.close());
  assert.ok(mac, "the pipe is open on a Mac");
  assert.ok(existsSync(join(home, "Library", "Application Support", "Google", "Chrome", "NativeMessagingHosts", "com.ombri.signins.json")));

  let built = 0;
  const linux = await startSignins({ os: "linux", home, dir, execPath: "/usr/bin/ombri", pair, warn, hostScript: async () => String(++built), env: {} });
  assert.equal(linux, null);
  assert.equal(built, 0, "Linux builds no host program");

  // A data folder that cannot be made (a file stands where it should be) fails the setup.
  const blocked = join(temp(t, "signins-win"), "data");
  writeFileSync(blocked, "");
  const windows = await startSignins({
    os: "win32",
    home,
    dir: blocked,
    execPath: "C:\\Ombri\\Ombri.exe",
    pair,
    warn,
    hostScript: async () => "// host",
    reg: async () => 0,
    env: {},
  });
  assert.equal(windows, null);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^\[ombri\] sign-ins extension: /);
});

test("The registry writer waits for its program and never fails, whatever the program's end", async () => {
  const cases: [program: string, args: string[], code: number | null][] = [
    ["true", [], 0],
    ["false", [], 1],
    ["sh", ["-c", "exit 5"], 5],
    ["no-such-registry-tool", [], null],
  ];
  for (const [program, args, code] of cases) assert.equal(await registryWriter(program)(args), code, program);
});

test("Pairing goes over the window's cookies to the workspace in the window, else the list's current one", async (t) => {
  const server = await workspace(t);
  const platform = signedInWindow(server);
  const fetch = profileFetch((url, init) => platform.profile.fetchWithCookies(url, init));
  const cases: [windowOrigin: string | null, current: string | null, expected: string | RegExp][] = [
    ["null", server.url, server.url],
    [server.url, null, server.url],
    ["null", null, new RegExp(NO_WORKSPACE.replace(/\./g, "\\."))],
    ["null", "not an address", new RegExp(NO_WORKSPACE.replace(/\./g, "\\."))],
  ];
  for (const [windowOrigin, current, expected] of cases) {
    const pair = shellPairing({ windowOrigin: () => windowOrigin, readList: () => ({ current }), fetch });
    if (typeof expected === "string") {
      const pairing = await pair(true);
      assert.deepEqual([pairing.address, pairing.workspaceName, pairing.workspaceId], [expected, "Acme", server.workspace.id]);
    } else {
      await assert.rejects(pair(), expected);
    }
  }
});

interface ImportRig {
  server: WorkspaceServer;
  platform: FakePlatform;
  dir: string;
  make(extra?: Partial<ChromeImportDeps>): ReturnType<typeof createChromeImport>;
  profile: string;
}

async function importRig(t: TestContext, withCookie = true): Promise<ImportRig> {
  const server = await workspace(t);
  const platform = signedInWindow(server, withCookie);
  const dir = temp(t, "import-data");
  const home = temp(t, "import-home");
  const later = chromeTime(Date.now() + 86_400_000);
  makeBrowser(home, "chrome", [
    {
      dir: "Default",
      facts: { name: "Me" },
      db: { cookies: [{ host: ".shop.test", name: "sid", value: "canary-import-secret", expires: later }, { host: "www.shop.test", name: "pref", value: "canary-import-2" }] },
    },
  ]);
  const fetch = profileFetch((url, init) => platform.profile.fetchWithCookies(url, init));
  const pairing = shellPairing({ windowOrigin: () => server.url, readList: () => ({ current: null }), fetch });
  const make = (extra: Partial<ChromeImportDeps> = {}) =>
    createChromeImport({
      os: "darwin",
      dir,
      windowOrigin: () => server.url,
      readList: () => ({ current: null, ombris: [{ name: "Acme at home", url: server.url }] }),
      fetch,
      pairForApp: () => pairing(true),
      openExternal: (url) => platform.opener.openExternal(url),
      showImportScreen: () => undefined,
      env: {},
      home,
      keychainTool: fakeSecurity(dir, "found").tool,
      tmp: temp(t, "import-work"),
      ...extra,
    });
  return { server, platform, dir, make, profile: "chrome:Default" };
}

test("The import sends the chosen sites once, logs what went without a value, and then Cancel is too late", async (t) => {
  const r = await importRig(t);
  const requests = r.make();
  const state = await requests["chromeImport.state"]();
  assert.deepEqual([state.platform, state.target, state.targetName], ["darwin", new URL(r.server.url).host, "Acme at home"]);
  assert.deepEqual(state.profiles.map((profile) => profile.id), [r.profile]);
  assert.deepEqual(await requests["chromeImport.sites"]("chrome:Gone"), { error: PROFILE_GONE });
  const sites = (await requests["chromeImport.sites"](r.profile)) as { sites: { site: string; count: number }[] };
  assert.deepEqual(sites.sites.map((entry) => [entry.site, entry.count]), [["shop.test", 2]]);

  const result = (await requests["chromeImport.send"](r.profile, ["shop.test", 7])) as { cookies: number };
  assert.equal(result.cookies, 2);
  assert.deepEqual(await requests["chromeImport.cancel"](), { late: true });
  const receipt = (await requests["chromeImport.receipt"]()) as { last: { state: string } };
  assert.equal(receipt.last.state, "done");
  const line = todaysLog(r.dir)[0];
  assert.deepEqual([line.kind, line.from, line.result, line.note], ["signin-import", "this computer", "answered", "sent 2 sign-ins for 1 site to Acme"]);
  assert.ok(!JSON.stringify(todaysLog(r.dir)).includes("canary"));
});

test("One import at a time: a second send stops the first, and Cancel in time stops the Keychain prompt", async (t) => {
  const r = await importRig(t);
  const requests = r.make({ keychainTool: fakeSecurity(r.dir, "hang").tool });
  const first = requests["chromeImport.send"](r.profile, ["shop.test"]);
  const second = requests["chromeImport.send"](r.profile, ["shop.test"]);
  assert.deepEqual(await first, { cancelled: true });
  assert.deepEqual(await requests["chromeImport.cancel"](), { late: false });
  assert.deepEqual(await second, { cancelled: true });
  assert.deepEqual(todaysLog(r.dir).map((line) => [line.result, line.note]), [["refused", "cancelled"], ["refused", "cancelled"]]);
  assert.equal(r.server.routes.count("POST", "/api/signin-import/code"), 0, "nothing was paired");
});

test("A pairing the workspace refuses with 401 reads in the app's words; the store page opens only with an extension id", async (t) => {
  const r = await importRig(t, false);
  const requests = r.make();
  assert.deepEqual(await requests["chromeImport.send"](r.profile, ["shop.test"]), { error: LINK_REFUSED });
  assert.equal(todaysLog(r.dir)[0].result, "failed");
  assert.equal(await requests["chromeImport.receipt"](), null, "no receipt without the sign-in");

  const opened = () => r.platform.fake.events.filter((event) => event.kind === "open-external");
  r.make({ env: { OMBRI_SIGNINS_EXTENSION_ID: "not-an-id" } })["chromeImport.openExtension"]();
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(opened(), []);
  const id = "abcdefghijklmnopabcdefghijklmnop";
  r.make({ env: { OMBRI_SIGNINS_EXTENSION_ID: id } })["chromeImport.openExtension"]();
  await until(() => opened().length === 1, "the store page");
  assert.deepEqual(opened()[0], { kind: "open-external", url: STORE_DETAIL_PAGE + id });
});

const ASK: SigninAskRequest = { site: "shop.test", url: "https://shop.test/login", address: "https://acme.ombri.test", code: "c1", agent: "Builder", workspace: "Acme" };

function askRig(t: TestContext, os: NodeJS.Platform) {
  const platform = createFakePlatform({ os });
  const dir = temp(t, "ask-data");
  const home = temp(t, "ask-home");
  const steps: SigninAskStep[] = [];
  const run = createSigninAskRunner({
    os,
    dir,
    openWindow: (options) => platform.createSmallWindow(options),
    openIn: (name, url) => void platform.opener.openInBrowser?.(name, url),
    env: {},
    home,
    means: { watchEveryMs: 5, watchMs: 200 },
  });
  return { platform, dir, home, steps, run };
}

test("On Linux the sign-in ask's window opens straight onto its failed page", async (t) => {
  const r = askRig(t, "linux");
  const last = await r.run(ASK, (step) => void r.steps.push(step), new AbortController().signal);
  assert.deepEqual(last, { state: "failed", why: LINUX_WORDS });
  assert.deepEqual(r.steps, [last]);
  const window = r.platform.fake.smallWindows[0];
  assert.deepEqual([window.options.width, window.options.height, window.options.title, window.options.backgroundColor], [600, 680, "Ombri", "#0b0b0d"]);
  assert.equal(window.loads.length, 1);
  assert.ok(window.shown > 0);
});

test("The ask window's answers: Not now, closing it, Stop, and the workspace's cancel each end the confirm", async (t) => {
  const cases: [what: string, act: (window: FakeSmallWindow, stop: AbortController) => void, why: string][] = [
    ["Not now", (window) => window.followFragment("not-now"), NOT_NOW],
    ["closed", (window) => window.close(), NOT_NOW],
    ["Stop", (window) => window.followFragment("stop"), PERSON_STOPPED],
    ["workspace", (_window, stop) => stop.abort(STOPPED_BY_WORKSPACE), WORKSPACE_STOPPED],
  ];
  for (const [what, act, why] of cases) {
    const r = askRig(t, "darwin");
    const stop = new AbortController();
    const done = r.run(ASK, (step) => void r.steps.push(step), stop.signal);
    const window = await r.platform.fake.nextSmallWindow();
    await until(() => r.steps.length === 1, "the confirm step");
    assert.deepEqual(r.steps[0], { state: "confirm" });
    act(window, stop);
    assert.deepEqual(await done, { state: "refused", why }, what);
  }
});

test("After Allow the ask goes on; a window closed meanwhile opens again for the next step", async (t) => {
  const r = askRig(t, "darwin");
  makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: [] } }]);
  const done = r.run(ASK, (step) => void r.steps.push(step), new AbortController().signal);
  const window = await r.platform.fake.nextSmallWindow();
  await until(() => r.steps.length === 1, "the confirm step");
  window.followFragment("allow");
  await until(() => r.steps.some((step) => step.state === "no-session"), "the wait for a sign-in");
  // The person closes the window while the ask watches for the sign-in: the ask goes on.
  window.close();
  const last = (await done) as SigninAskStep;
  assert.equal(last.state, "failed");
  assert.match((last as { why: string }).why, /^No sign-in to shop\.test appeared in Google Chrome/);
  assert.equal(r.platform.fake.smallWindows.length, 2, "the final step opened a new window");
  assert.deepEqual(
    r.platform.fake.events.filter((event) => event.kind === "open-in-browser"),
    [{ kind: "open-in-browser", browser: "Google Chrome", url: ASK.url }],
  );
  // The next ask for this workspace and site goes on without asking.
  const again: SigninAskStep[] = [];
  await r.run(ASK, (step) => void again.push(step), new AbortController().signal);
  assert.notEqual(again[0]?.state, "confirm");
});

test("An ask whose window cannot open is not left waiting for an answer nobody can give", async (t) => {
  const warnings: string[] = [];
  const run = createSigninAskRunner({
    os: "darwin",
    dir: temp(t, "ask-nowindow"),
    openWindow: () => Promise.reject(new Error("The window could not be opened.")),
    openIn: () => undefined,
    env: {},
    home: temp(t, "ask-nowindow-home"),
    warn: (line) => void warnings.push(line),
  });
  const steps: SigninAskStep[] = [];
  assert.deepEqual(await run(ASK, (step) => void steps.push(step), new AbortController().signal), { state: "refused", why: NOT_NOW });
  assert.deepEqual(steps.map((step) => step.state), ["confirm", "refused"], "every step still reaches the job");
  assert.match(warnings[0], /^\[ombri\] the sign-in ask's window could not be shown/);
});
