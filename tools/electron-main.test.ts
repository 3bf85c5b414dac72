// The built main bundle started on plain Node against a stand-in for the electron module (the one
// part that cannot run here): it must get as far as its first own screen, with every page request
// under the app's prefix, an isolated sandboxed window carrying the built preload, and a tray icon
// that exists on disk. Faults of wiring (a call before ready, a wrong path in the bundle) show here.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildApp } from "./build.ts";

// Records each call as one JSON line; the first load of an address other than about:blank ends the run.
const STAND_IN = String.raw`
const { EventEmitter } = require("events");
const { appendFileSync } = require("fs");
const record = (kind, value) => appendFileSync(process.env.STAND_IN_RECORD, JSON.stringify({ kind, value }) + "\n");
const anything = (name) => new Proxy(function () {}, {
  get: (_t, prop) => (prop === "then" ? undefined : anything(name + "." + String(prop))),
  apply: (_t, _this, args) => { record("call", name); return anything(name + "()"); },
  construct: () => anything("new " + name),
});
let ready = false;
const app = Object.assign(new EventEmitter(), {
  isPackaged: false, getVersion: () => "0.1.0", getAppPath: () => process.cwd(), getName: () => "Ombri",
  whenReady: async () => { ready = true; }, isReady: () => ready,
  setPath: (key, value) => record("setPath", [key, value]), requestSingleInstanceLock: () => true,
  getLoginItemSettings: () => ({ wasOpenedAtLogin: false }), quit: () => record("quit"), exit: (code) => process.exit(code),
  setAppUserModelId: () => undefined, relaunch: () => undefined,
});
const frame = { url: "", parent: null, processId: 1, routingId: 1, detached: false };
class WebContents extends EventEmitter {
  constructor() { super(); this.mainFrame = frame; }
  setWindowOpenHandler() {} getURL() { return frame.url; } isLoading() { return false; } isDestroyed() { return false; }
  async insertCSS() { return ""; } async executeJavaScript() {}
}
class BrowserWindow extends EventEmitter {
  constructor(options) { super(); if (!ready) record("early", "BrowserWindow"); this.webContents = new WebContents(); record("window", options); }
  async loadURL(url) {
    record("load", url.slice(0, 40));
    frame.url = url;
    this.webContents.emit("did-navigate", {}, url);
    this.webContents.emit("did-finish-load");
    if (url !== "about:blank") setTimeout(() => process.exit(0), 20);
  }
  isDestroyed() { return false; } show() {} showInactive() { record("showInactive"); } hide() {} focus() {} restore() {}
  isMinimized() { return false; } isVisible() { return true; } destroy() {} close() {} setTitleBarOverlay() {}
}
class Tray extends EventEmitter { constructor(image) { super(); record("tray", image); } setToolTip() {} setContextMenu() {} destroy() {} }
module.exports = {
  app, BrowserWindow, Tray,
  ipcMain: { handle: (channel) => record("handle", channel), on: (channel) => record("on", channel) },
  session: { defaultSession: { setPermissionRequestHandler: (h) => record("permissions", typeof h), setPermissionCheckHandler: () => undefined, protocol: { handle: (s) => record("takeover", s), unhandle: () => undefined }, fetch: async () => new Response(""), clearStorageData: async () => undefined, clearCache: async () => undefined } },
  safeStorage: { isEncryptionAvailable: () => false, getSelectedStorageBackend: () => "basic_text" },
  Notification: Object.assign(class extends EventEmitter { show() {} close() {} }, { isSupported: () => true }),
  powerMonitor: Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 }),
  nativeImage: {
    createFromPath: (path) => { record("icon", path); return { isEmpty: () => false, resize: ({ width }) => ({ toPNG: () => Buffer.from(String(width)) }) }; },
    createEmpty: () => ({ sizes: [], addRepresentation(rep) { this.sizes.push(rep.width); }, setTemplateImage() {} }),
  },
  Menu: { buildFromTemplate: (items) => items },
  dialog: anything("dialog"), shell: anything("shell"), net: anything("net"),
};
`;

test("the built main process starts on a stand-in runtime and opens its first own screen in a sandboxed window", async () => {
  // Inside the tree, so the bundle finds the packages beside it; a folder of its own, so no other build races it.
  const built = await buildApp(join(dirname(fileURLToPath(import.meta.url)), "..", "dist", `test-${process.pid}`));
  after(() => rmSync(built.out, { recursive: true, force: true }));
  const dir = mkdtempSync(join(tmpdir(), "ombri-electron-main-"));
  const standIn = join(dir, "electron.cjs");
  writeFileSync(standIn, STAND_IN);
  writeFileSync(join(dir, "electron.mjs"), `import { createRequire } from "node:module";\nconst e = createRequire(import.meta.url)(${JSON.stringify(standIn)});\nexport default e;\nexport const { app, BrowserWindow, Tray, ipcMain, session, safeStorage, Notification, powerMonitor, nativeImage, Menu, dialog, shell, net } = e;\n`);
  const hook = `export async function resolve(spec, context, next) { return spec === "electron" ? { url: ${JSON.stringify(pathToFileURL(join(dir, "electron.mjs")).href)}, shortCircuit: true } : next(spec, context); }`;
  writeFileSync(join(dir, "register.mjs"), `import { register } from "node:module";\nregister("data:text/javascript," + encodeURIComponent(${JSON.stringify(hook)}));\n`);
  const recordFile = join(dir, "record.jsonl");
  writeFileSync(recordFile, "");

  const run = spawnSync(process.execPath, ["--import", pathToFileURL(join(dir, "register.mjs")).href, built.main], {
    env: { ...process.env, STAND_IN_RECORD: recordFile, OMBRI_USER_DATA: join(dir, "data"), HOME: dir, OMBRI_ACCOUNT_URL: "http://127.0.0.1:9" },
    encoding: "utf8",
    timeout: 20_000,
  });
  assert.equal(run.status, 0, run.stderr);
  const calls = readFileSync(recordFile, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { kind: string; value: unknown });
  const of = (kind: string) => calls.filter((call) => call.kind === kind).map((call) => call.value);

  assert.deepEqual(of("early"), [], "no window before ready");
  assert.deepEqual(of("setPath"), [["userData", join(dir, "data")]]);
  const channels = [...of("handle"), ...of("on")] as string[];
  assert.ok(channels.length > 10 && channels.every((channel) => channel.startsWith("ombri:")), channels.join(", "));
  const [window] = of("window") as { webPreferences: Record<string, unknown> }[];
  assert.deepEqual(window.webPreferences, { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webviewTag: false, preload: built.preload });
  const loads = of("load") as string[];
  assert.equal(loads.length, 2, loads.join(", "));
  assert.equal(loads[0], "about:blank", "the window starts blank, its rules in place");
  assert.match(loads[1], /^data:text\/html/, "then the first own screen");
  const [icon] = of("icon") as string[];
  assert.ok(icon && existsSync(icon), `the tray icon ${icon} exists`);
  const [tray] = of("tray") as { sizes: number[] }[];
  assert.deepEqual(tray.sizes, [16, 32], "the tray's picture at its size, and twice that for dense screens");
});
