// The behaviours the Chromium adapter is held to in a real browser, held against the fake too, so the
// shell's tests on the fake stand on the same ground: the gate, new windows, the takeover, the sender
// and question boxes. Plus what only the fake offers tests: OS options and recorded effects.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakePlatform, fakeSeal, SENDERS, type FakeOptions } from "./fake.ts";
import type { NavigationKind, Platform, Sender } from "./port.ts";

const OWN = "https://acme.ombri.test";

async function withWindow() {
  const platform = createFakePlatform();
  await platform.app.whenReady();
  const window = await platform.createMainWindow({ url: `${OWN}/start`, width: 900, height: 600, title: "Ombri", backgroundColor: "#000" });
  const refused: [string, NavigationKind][] = [];
  const newWindows: string[] = [];
  window.setNavigationGate((url, kind) => {
    const ok = new URL(url).origin === OWN;
    if (!ok) refused.push([url, kind]);
    return ok;
  });
  window.onNewWindow((url) => newWindows.push(url));
  return { platform, window: platform.fake.main(), refused, newWindows };
}

test("navigations to other origins are cancelled, reported with their address, and the page stays", async () => {
  const { window, refused } = await withWindow();
  const cases: [string, string, NavigationKind][] = [
    ["a link to another origin", "https://other.test/away", "navigate"],
    ["a host that only begins with the allowed host", "https://acme.ombri.test.evil.test/", "navigate"],
    ["a server redirect", "https://acme.ombri.test.evil.test/next", "redirect"],
  ];
  for (const [label, target, kind] of cases) {
    assert.equal(window.navigate(target, kind), false, label);
    assert.deepEqual(refused.at(-1), [target, kind], label);
    assert.equal(window.url(), `${OWN}/start`, `${label}: the page stays`);
  }
  assert.equal(window.redirect(`${OWN}/deep`), true);
  assert.equal(window.url(), `${OWN}/deep`);
  assert.deepEqual(window.refused, refused, "the fake keeps the same record");
  assert.deepEqual(window.navigations, [[`${OWN}/deep`, "redirect"]]);
  assert.deepEqual(window.loads, [`${OWN}/start`], "the adapter's own loads are kept apart");
});

test("a gate that throws cancels the navigation", async () => {
  const { window } = await withWindow();
  window.setNavigationGate(() => {
    throw new Error("bad address");
  });
  assert.equal(window.navigate(`${OWN}/x`), false);
  assert.equal(window.url(), `${OWN}/start`);
});

test("a new-window request is reported and never leaves a second window", async () => {
  const { platform, window, newWindows } = await withWindow();
  window.requestNewWindow(`${OWN}/popup`);
  assert.deepEqual(newWindows, [`${OWN}/popup`]);
  assert.equal(platform.fake.windows.length, 1);
  assert.equal(platform.fake.smallWindows.length, 0);
});

test("the takeover decides per request, passes other schemes, and stops when released", async () => {
  const { platform } = await withWindow();
  await platform.profile.takeOver("https", ({ url, method }) => {
    const parsed = new URL(url);
    if (parsed.origin !== OWN || method !== "GET" || parsed.pathname.startsWith("/api/")) return { pass: true };
    return { file: `/copy${parsed.pathname === "/" ? "/index.html" : parsed.pathname}` };
  });
  const cases: [string, string, unknown][] = [
    [`${OWN}/`, "GET", { file: "/copy/index.html" }],
    [`${OWN}/assets/app.js`, "GET", { file: "/copy/assets/app.js" }],
    [`${OWN}/api/ping`, "GET", { pass: true }],
    [`${OWN}/`, "POST", { pass: true }],
    ["https://other.test/", "GET", { pass: true }],
    [`http://acme.ombri.test/`, "GET", { pass: true }],
  ];
  for (const [url, method, answer] of cases) assert.deepEqual(await platform.fake.request(url, method), answer, `${method} ${url}`);
  assert.equal(platform.profile.isTakenOver("https"), true);
  await platform.profile.releaseTakeOver("https");
  assert.equal(platform.profile.isTakenOver("https"), false);
  assert.deepEqual(await platform.fake.request(`${OWN}/`), { pass: true });
});

test("bridge handlers receive the sender as the page's frame gave it", async () => {
  const { platform } = await withWindow();
  const seen: Sender[] = [];
  platform.bridge.handle("probe", (sender, args) => {
    seen.push(sender);
    return sender.isMainTopFrame && sender.frameUrl?.startsWith("data:") ? ["own", ...args] : undefined;
  });
  const told: unknown[] = [];
  platform.bridge.on("note", (sender, args) => told.push([sender.isMainTopFrame, ...args]));
  const cases: [string, Sender, unknown][] = [
    ["the own screen's top frame", SENDERS.own, ["own", 1]],
    ["an iframe of the own screen", SENDERS.iframe, undefined],
    ["a workspace page", SENDERS.workspace, undefined],
    ["a frame that is gone", SENDERS.gone, undefined],
  ];
  for (const [label, sender, answer] of cases) assert.deepEqual(await platform.fake.call("probe", [1], sender), answer, label);
  assert.deepEqual(seen, cases.map(([, sender]) => sender));
  assert.equal(await platform.fake.call("nobody-listens"), undefined);
  platform.fake.send("note", ["hi"], SENDERS.iframe);
  assert.deepEqual(told, [[false, "hi"]]);
});

test("a question box answers by its buttons and is taken down by its signal", async () => {
  const { platform } = await withWindow();
  const asked = platform.dialogs.question({ title: "Ombri", message: "Run make?", buttons: ["Allow once", "Always", "Not now"] });
  const box = await platform.fake.nextQuestion();
  assert.equal(box.options.message, "Run make?");
  box.answer("Always");
  assert.equal(await asked, 1);
  assert.throws(() => box.answer(0), /already answered/);

  const abort = new AbortController();
  const waiting = platform.dialogs.question({ title: "Ombri", message: "Still there?", buttons: ["Allow", "Not now"], signal: abort.signal });
  const second = await platform.fake.nextQuestion();
  abort.abort();
  assert.equal(await waiting, null);
  assert.equal(second.open, false);
  assert.throws(() => second.answer("Allow"), /already answered/);

  const early = new AbortController();
  early.abort();
  assert.equal(await platform.dialogs.question({ title: "Ombri", message: "Late", buttons: ["OK"], signal: early.signal }), null);
  assert.equal(platform.fake.questions.length, 2, "a box whose signal already fired never shows");
  assert.throws(() => platform.fake.questions[0].answer("Nope"), /No button/);
});

test("what each OS has: tray, notifications and their actions, sealing, unlock, named browsers, the button layer", async () => {
  const cases: [string, FakeOptions, { tray: boolean; notes: boolean; actions: boolean; sealing: boolean; unlock: boolean; named: boolean; overlay: boolean; modelId: boolean }][] = [
    ["macOS", { os: "darwin" }, { tray: true, notes: true, actions: true, sealing: true, unlock: true, named: true, overlay: false, modelId: false }],
    ["Windows", { os: "win32" }, { tray: true, notes: true, actions: false, sealing: true, unlock: true, named: false, overlay: true, modelId: true }],
    ["Linux without a tray or sealing", { os: "linux", tray: false, sealing: false }, { tray: false, notes: true, actions: false, sealing: false, unlock: false, named: false, overlay: true, modelId: false }],
    ["macOS with plain notifications", { os: "darwin", notifications: "plain" }, { tray: true, notes: true, actions: false, sealing: true, unlock: true, named: true, overlay: false, modelId: false }],
    ["no notifications", { os: "linux", notifications: false }, { tray: true, notes: false, actions: false, sealing: true, unlock: false, named: false, overlay: true, modelId: false }],
  ];
  for (const [label, options, want] of cases) {
    const platform: Platform = createFakePlatform(options);
    const window = await platform.createMainWindow({ url: "data:text/html,x", width: 1, height: 1, title: "t", backgroundColor: "#000" });
    const got = {
      tray: typeof platform.createTray === "function",
      notes: platform.notifications?.supported() ?? false,
      actions: platform.notifications?.hasActions ?? false,
      sealing: platform.sealing?.available() ?? false,
      unlock: typeof platform.power?.onUnlock === "function",
      named: typeof platform.opener.openInBrowser === "function",
      overlay: typeof window.setTitleBarOverlay === "function",
      modelId: typeof platform.app.setAppUserModelId === "function",
    };
    assert.deepEqual(got, want, label);
  }
});

test("sealing is reversible and never leaves the clear text", () => {
  const platform = createFakePlatform();
  for (const text of ["", "token-abc", "ünïcødé ✓ 🔑"]) {
    const sealed = platform.sealing!.seal(text);
    if (text) assert.ok(!Buffer.from(sealed, "base64").toString("utf8").includes(text), "not in the clear");
    assert.equal(platform.sealing!.unseal(sealed), text);
  }
  assert.throws(() => platform.sealing!.unseal(Buffer.from("plain").toString("base64")), /not sealed/);
  assert.notEqual(fakeSeal("ab"), fakeSeal("ba"));
});

test("a quit held by a before-quit handler does not end the app; the next one does", async () => {
  const platform = createFakePlatform();
  let hold = true;
  platform.app.onBeforeQuit((event) => hold && event.preventDefault());
  platform.app.quit();
  assert.equal(platform.fake.ended, false);
  hold = false;
  platform.app.quit();
  assert.equal(platform.fake.ended, true);
  assert.deepEqual(platform.fake.events.map((event) => event.kind), ["quit-held", "quit"]);
});

test("an update install closes the windows before the quit's handlers run", async () => {
  const platform = createFakePlatform();
  const order: string[] = [];
  const window = await platform.createMainWindow({ url: "data:text/html,x", width: 1, height: 1, title: "t", backgroundColor: "#000" });
  window.onClosed(() => order.push("closed"));
  platform.app.onBeforeQuit(() => order.push("before-quit"));
  platform.updater!.quitAndInstall();
  assert.deepEqual(order, ["closed", "before-quit"]);
});

test("a close the person asks for can be held; the window's closing ends with all windows closed", async () => {
  const { platform, window } = await withWindow();
  let allClosed = 0;
  platform.app.onAllWindowsClosed(() => allClosed++);
  let hide = true;
  window.onClose((event) => {
    if (hide) {
      event.preventDefault();
      window.hide();
    }
  });
  assert.equal(window.userClose(), false);
  assert.equal(window.isDestroyed(), false);
  assert.equal(window.isVisible(), false);
  hide = false;
  assert.equal(window.userClose(), true);
  assert.equal(allClosed, 1);
  await assert.rejects(window.load(`${OWN}/`), /gone/);
});

test("the cookie-sending fetch carries the window's cookies; the direct one and a cleared profile do not", async () => {
  const seen: (string | null)[] = [];
  const platform = createFakePlatform({
    network: async (_url, init) => {
      seen.push(init.cookies);
      return { status: 200, headers: {}, text: async () => "" };
    },
  });
  platform.fake.cookies.set(OWN, "sid=s3cr3t");
  await platform.profile.fetchWithCookies(`${OWN}/api/who`);
  await platform.profile.fetchWithCookies("https://other.test/api/who");
  await platform.profile.fetchDirect(`${OWN}/api/who`);
  await platform.profile.clear();
  await platform.profile.fetchWithCookies(`${OWN}/api/who`);
  assert.deepEqual(seen, ["sid=s3cr3t", null, null, null]);
});

test("small windows are handed to a test in the order they were made, whether it waits before or after", async () => {
  const platform = createFakePlatform();
  const options = (url: string) => ({ url, width: 600, height: 680, title: "Ombri", backgroundColor: "#000" });
  await platform.createSmallWindow(options("data:text/html,first"));
  const waiting = platform.fake.nextSmallWindow().then((window) => window.url());
  assert.equal(await waiting, "data:text/html,first");
  const later = platform.fake.nextSmallWindow();
  const made = await platform.createSmallWindow(options("data:text/html,second"));
  assert.equal(await later, made);
  const moves: string[] = [];
  made.onInPageNavigation((url) => moves.push(url));
  platform.fake.smallWindows[1].followFragment("close");
  assert.deepEqual(moves, ["data:text/html,second#close"]);
});
