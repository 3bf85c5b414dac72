// The Electron adapter's own decisions, on a small stand-in for the runtime (its binary cannot run
// here): who counts as the main window's top frame, when sealing counts as available, where the
// window-button layer exists, what the window's web preferences are, and the Linux autostart entry.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createElectronPlatform, denyPermissions, sealingAvailable, senderOf, type ElectronModule, type ElectronOptions } from "./adapter.ts";
import { newerVersion } from "./system.ts";
import { autostartEntry, execArgument } from "../linux/autostart.ts";
import { ipcChannel, PRELOAD_STAMP } from "./channels.ts";
import type { WebContents } from "electron";

interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
  processId: number;
  routingId: number;
  detached: boolean;
}

const frame = (url: string, routingId: number, parent: FakeFrame | null = null, detached = false): FakeFrame => ({ url, parent, processId: 7, routingId, detached });

class FakeContents extends EventEmitter {
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  destroyed = false;
  constructor(readonly mainFrame: FakeFrame) {
    super();
  }
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  getURL() {
    return this.mainFrame.url;
  }
}

class FakeBrowserWindow extends EventEmitter {
  static made: FakeBrowserWindow[] = [];
  readonly webContents = new FakeContents(frame("about:blank", 1));
  readonly overlays: unknown[] = [];
  loaded: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  async loadURL(url: string) {
    this.loaded.push(url);
  }
  isDestroyed() {
    return false;
  }
  setTitleBarOverlay(overlay: unknown) {
    this.overlays.push(overlay);
  }
  show() {}
  showInactive() {}
}

function fakeElectron(safe: { available: boolean; backend: string } = { available: true, backend: "gnome_libsecret" }) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const electron = {
    app: Object.assign(new EventEmitter(), {
      isPackaged: false,
      getVersion: () => "1.2.3",
      getAppPath: () => "/src",
      getName: () => "Ombri",
      whenReady: async () => undefined,
    }),
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, listener),
      on: (channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) => void handlers.set(channel, listener),
    },
    safeStorage: {
      isEncryptionAvailable: () => safe.available,
      getSelectedStorageBackend: () => safe.backend,
      encryptString: (text: string) => Buffer.from(`enc(${text})`),
      decryptString: (data: Buffer) => data.toString().replace(/^enc\((.*)\)$/s, "$1"),
    },
    session: { defaultSession: { setPermissionRequestHandler: () => undefined, setPermissionCheckHandler: () => undefined } },
    dialog: {},
    shell: {},
    Notification: {},
    Menu: {},
    nativeImage: {},
    net: {},
    powerMonitor: {},
  };
  return { electron: electron as unknown as ElectronModule, handlers };
}

const contentsOf = (window: FakeBrowserWindow) => window.webContents as unknown as WebContents;

test("only a live top frame of the main window counts as the main window's top frame", () => {
  const mainWindow = new FakeBrowserWindow({});
  const main = mainWindow.webContents;
  const other = new FakeContents(frame("data:text/html,x", 9));
  const inner = frame("data:text/html,inner", 2, main.mainFrame);
  const throwing = Object.defineProperty(frame("", 1), "url", { get: () => { throw new Error("destroyed"); } });
  const cases: [string, unknown, unknown, { frameUrl: string | null; isMainTopFrame: boolean }][] = [
    ["the frame is gone", main, null, { frameUrl: null, isMainTopFrame: false }],
    ["a detached frame", main, frame("data:text/html,x", 1, null, true), { frameUrl: null, isMainTopFrame: false }],
    ["a frame whose address cannot be read", main, throwing, { frameUrl: null, isMainTopFrame: false }],
    ["the main window's top frame", main, main.mainFrame, { frameUrl: "about:blank", isMainTopFrame: true }],
    ["an iframe of the main window", main, inner, { frameUrl: "data:text/html,inner", isMainTopFrame: false }],
    ["a top frame of another window", other, other.mainFrame, { frameUrl: "data:text/html,x", isMainTopFrame: false }],
    ["a top frame that is not the main frame any more", main, frame("about:blank", 5), { frameUrl: "about:blank", isMainTopFrame: false }],
  ];
  for (const [label, sender, senderFrame, want] of cases) {
    assert.deepEqual(senderOf({ sender: sender as WebContents, senderFrame: senderFrame as never }, contentsOf(mainWindow)), want, label);
  }
  assert.deepEqual(senderOf({ sender: contentsOf(mainWindow), senderFrame: main.mainFrame as never }, null), { frameUrl: "about:blank", isMainTopFrame: false }, "no main window yet");
});

test("sealing is available only with a real keyring: Linux's basic_text backend counts as none", () => {
  const cases: [NodeJS.Platform, boolean, string, boolean][] = [
    ["linux", true, "basic_text", false],
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet5", true],
    ["linux", false, "unknown", false],
    ["darwin", true, "unknown", true],
    ["win32", false, "unknown", false],
  ];
  for (const [os, available, backend, want] of cases) {
    const { electron } = fakeElectron({ available, backend });
    assert.equal(sealingAvailable(electron.safeStorage, os), want, `${os} ${available} ${backend}`);
  }
  const linux = createElectronPlatform(fakeElectron({ available: true, backend: "basic_text" }).electron, { os: "linux" });
  assert.equal(linux.sealing?.available(), false);
  assert.throws(() => linux.sealing!.seal("token"), /cannot be sealed/);
  const mac = createElectronPlatform(fakeElectron().electron, { os: "darwin" });
  assert.equal(mac.sealing!.unseal(mac.sealing!.seal("tøken")), "tøken");
});

async function mainWindowOn(os: NodeJS.Platform, extra: ElectronOptions = {}, bridgeScript?: string) {
  FakeBrowserWindow.made = [];
  const { electron, handlers } = fakeElectron();
  const platform = createElectronPlatform(electron, { os, ...extra });
  const overlay = { color: "#00000000", symbolColor: "#fff", height: 32 };
  const window = await platform.createMainWindow({ url: "data:text/html,x", width: 900, height: 600, title: "Ombri", backgroundColor: "#000", titleBar: { style: "hidden", overlay }, bridgeScript });
  return { platform, window, browser: FakeBrowserWindow.made[0], handlers };
}

test("the window-button layer exists off macOS only, as a call; the page reads where the buttons are everywhere", async () => {
  const cases: [NodeJS.Platform, boolean][] = [
    ["darwin", false],
    ["win32", true],
    ["linux", true],
  ];
  for (const [os, layer] of cases) {
    const { window, browser } = await mainWindowOn(os);
    assert.equal(browser.options.titleBarStyle, "hidden", os);
    // true on macOS: the overlay's values for the page, without a layer of colours the OS would refuse.
    assert.deepEqual(browser.options.titleBarOverlay, layer ? { color: "#00000000", symbolColor: "#fff", height: 32 } : true, `${os}: options`);
    assert.equal(typeof window.setTitleBarOverlay, layer ? "function" : "undefined", `${os}: call`);
    window.setTitleBarOverlay?.({ color: "#000", symbolColor: "#111", height: 32 });
    assert.equal(browser.overlays.length, layer ? 1 : 0, os);
  }
});

test("the main window is isolated and sandboxed, with the preload only for a bridge, and only from the same build", async () => {
  const bridgeScript = "(transport) => ({ ping: () => transport.invoke('ping') })";
  const dir = mkdtempSync(join(tmpdir(), "ombri-preload-"));
  const preloadPath = join(dir, "preload.cjs");
  writeFileSync(preloadPath, "");
  writeFileSync(join(dir, PRELOAD_STAMP), JSON.stringify({ buildId: "b1" }));

  const { browser } = await mainWindowOn("linux", { preloadPath, buildId: "b1" }, bridgeScript);
  assert.deepEqual(browser.options.webPreferences, { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false, preload: preloadPath });
  assert.equal(browser.options.show, false, "the shell decides when it shows");

  const { browser: bare } = await mainWindowOn("linux", { preloadPath, buildId: "b1" });
  assert.equal((bare.options.webPreferences as Record<string, unknown>).preload, undefined, "no bridge asked, no preload");
  await assert.rejects(mainWindowOn("linux", { preloadPath, buildId: "b2" }, bridgeScript), /another build/);
  await assert.rejects(mainWindowOn("linux", { buildId: "b1" }, bridgeScript), /not built/);
});

test("bridge handlers get the sender from the event's frame, under the app's own channel prefix", async () => {
  const { platform, browser, handlers } = await mainWindowOn("darwin");
  const seen: unknown[] = [];
  platform.bridge.handle("probe", (sender, args) => {
    seen.push([sender, args]);
    return sender.isMainTopFrame ? "own" : undefined;
  });
  const listener = handlers.get(ipcChannel("probe"))!;
  assert.ok(!handlers.has("probe"), "no bare channel name is listened on");
  const main = browser.webContents;
  assert.equal(await listener({ sender: main, senderFrame: main.mainFrame }, 1, "a"), "own");
  assert.equal(await listener({ sender: main, senderFrame: null }, 2), undefined);
  assert.deepEqual(seen, [
    [{ frameUrl: "about:blank", isMainTopFrame: true }, [1, "a"]],
    [{ frameUrl: null, isMainTopFrame: false }, [2]],
  ]);
});

test("the navigation gate cancels what it refuses, redirects of the top frame included; new windows are only reported", async () => {
  const { window, browser } = await mainWindowOn("linux");
  const reported: string[] = [];
  window.onNewWindow((url) => reported.push(url));
  window.setNavigationGate((url) => url.startsWith("https://acme.test/"));
  const contents = browser.webContents;
  const fire = (name: string, details: Record<string, unknown>) => {
    let prevented = false;
    contents.emit(name, { ...details, preventDefault: () => (prevented = true) });
    return prevented;
  };
  assert.equal(fire("will-navigate", { url: "https://other.test/" }), true);
  assert.equal(fire("will-navigate", { url: "https://acme.test/x" }), false);
  assert.equal(fire("will-redirect", { url: "https://acme.test.evil.test/", isMainFrame: true }), true);
  assert.equal(fire("will-redirect", { url: "https://ads.test/", isMainFrame: false }), false, "a frame's redirect is not the window's");
  window.setNavigationGate(() => {
    throw new Error("bad");
  });
  assert.equal(fire("will-navigate", { url: "https://acme.test/y" }), true, "a gate that throws refuses");
  assert.deepEqual([contents.openHandler!({ url: "https://acme.test/pop" }), contents.openHandler!({ url: "about:blank" })], [{ action: "deny" }, { action: "deny" }]);
  assert.deepEqual(reported, ["https://acme.test/pop"]);
});

test("an about: navigation, which will-navigate never sees, is judged once it commits and a refused one is put back", async () => {
  const { window, browser } = await mainWindowOn("linux");
  const judged: string[] = [];
  window.setNavigationGate((url) => {
    judged.push(url);
    return url.startsWith("https://acme.test/");
  });
  const contents = browser.webContents;
  const commit = async (url: string) => {
    contents.emit("did-navigate", {}, url);
    await new Promise((done) => setImmediate(done));
  };
  await window.load("https://acme.test/app");
  await commit("https://acme.test/app");
  const before = browser.loaded.length;
  await commit("about:blank");
  assert.deepEqual(judged, ["about:blank"], "the gate judged it like any other");
  assert.deepEqual(browser.loaded.slice(before), ["https://acme.test/app"], "and the window went back to what it showed");
  // The adapter's own about:blank passes, once.
  await window.load("about:blank");
  await commit("about:blank");
  assert.deepEqual(judged, ["about:blank"]);
});

test("Linux login items are an autostart entry whose Exec line the desktop reads back as given", () => {
  const cases: [string, string][] = [
    ["--hidden", "--hidden"],
    ["/opt/Ombri/ombri", "/opt/Ombri/ombri"],
    ["/home/a b/Ombri.AppImage", '"/home/a b/Ombri.AppImage"'],
    ['say "$HOME" `x` \\', '"say \\"\\$HOME\\" \\`x\\` \\\\"'],
    ["100%", "100%%"],
  ];
  for (const [value, written] of cases) assert.equal(execArgument(value), written, value);
  assert.match(autostartEntry("Om\nbri", "/opt/o", ["--hidden"]), /^Name=Om bri\nExec=\/opt\/o --hidden\n/m);

  const home = mkdtempSync(join(tmpdir(), "ombri-home-"));
  const platform = createElectronPlatform(fakeElectron().electron, { os: "linux", home, env: { APPIMAGE: "/apps/Ombri 1.AppImage" } });
  const file = join(home, ".config", "autostart", "ombri.desktop");
  platform.loginItems!.set(true, ["--hidden"]);
  assert.match(readFileSync(file, "utf8"), /^Exec="\/apps\/Ombri 1.AppImage" --hidden$/m);
  platform.loginItems!.set(false, []);
  assert.equal(existsSync(file), false);
});

test("web permissions are refused to every page, asked or checked", () => {
  let request: ((contents: unknown, permission: string, answer: (granted: boolean) => void) => void) | undefined;
  let check: (() => boolean) | undefined;
  denyPermissions({
    setPermissionRequestHandler: (handler: never) => void (request = handler),
    setPermissionCheckHandler: (handler: never) => void (check = handler),
  } as never);
  const answers: boolean[] = [];
  for (const permission of ["media", "geolocation", "notifications", "clipboard-read"]) request?.({}, permission, (granted) => answers.push(granted));
  assert.deepEqual(answers, [false, false, false, false]);
  assert.equal(check?.(), false);
});

test("an update check's answer is the newer version it found, or none", () => {
  const cases: [unknown, string | null][] = [
    [null, null],
    [{ isUpdateAvailable: false, updateInfo: { version: "2.0.0" } }, null],
    [{ isUpdateAvailable: true, updateInfo: { version: "2.0.0" } }, "2.0.0"],
    // Older electron-updater answers carry no flag: the version alone tells.
    [{ updateInfo: { version: "2.0.0" } }, "2.0.0"],
    [{ updateInfo: { version: "1.2.3" } }, null],
    [{ updateInfo: {} }, null],
  ];
  for (const [result, expected] of cases) assert.equal(newerVersion(result, "1.2.3"), expected, JSON.stringify(result));
});
