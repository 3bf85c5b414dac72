// The Platform on Electron: the product people install. Each port call maps to one Electron call;
// the few decisions are the adapter's own: a request counts as the main window's top frame only when
// its frame is known and is that frame; Linux's built-in-password keyring counts as no sealing; the
// window-button layer exists only off macOS; login items on Linux are an autostart entry.
//
// The electron module and the updater come in as parameters, so the decisions are tested on plain
// Node with a small stand-in for the runtime.

import { AboutGuard } from "../about-guard.ts";
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  Notification as ElectronNotification,
  WebContents,
} from "electron";
import type * as ElectronApi from "electron";
import type {
  AppLifecycle,
  Cancellable,
  Dialogs,
  HttpAnswer,
  HttpInit,
  LoginItems,
  MainWindow,
  MenuItem,
  NavigationKind,
  Notifications,
  Opener,
  PageBridge,
  Platform,
  PowerEvents,
  SecretSealing,
  Sender,
  ShownNotification,
  SmallWindow,
  TakeoverAnswer,
  TakeoverRequest,
  Tray,
  Updater,
  WebProfile,
  WindowOptions,
} from "../port.ts";
import { contentTypeOf } from "../chromium/routing.ts";
import { watchOnline } from "../online.ts";
import { autostartEntry, autostartPath, setAutostart } from "../linux/autostart.ts";
import { ipcChannel, PRELOAD_STAMP, type PreloadStamp } from "./channels.ts";

export type ElectronModule = typeof ElectronApi;

/** The part of electron-updater's `autoUpdater` the port uses. */
export interface AutoUpdater {
  checkForUpdates(): Promise<unknown>;
  on(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  quitAndInstall(): void;
}

export interface ElectronOptions {
  /** The bundled preload (with its stamp beside it); the window gets no bridge without it. */
  preloadPath?: string;
  /** The id of the build this main process came from; the preload's stamp must name the same. */
  buildId?: string;
  /**
   * Gives electron-updater's autoUpdater; without it, or unpackaged, there is no updater. Asked only
   * for a packaged app: making the updater reads the install's own files, which a source run has not.
   */
  autoUpdater?: () => AutoUpdater;
  /** Where the app's resources lie when it runs from the source tree. */
  resourcesPath?: string;
  /** The product's name, for the Linux autostart entry. */
  productName?: string;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  argv?: string[];
  /** How often the network's state is read. */
  onlinePollMs?: number;
}

/**
 * Who sent a page request. A frame that is gone (null) or detached is never own: its address is
 * not what sent the request any more.
 */
export function senderOf(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">, main: WebContents | null): Sender {
  const frame = event.senderFrame;
  if (!frame) return { frameUrl: null, isMainTopFrame: false };
  let frameUrl: string;
  let top = false;
  try {
    if (frame.detached) return { frameUrl: null, isMainTopFrame: false };
    frameUrl = frame.url;
    if (main && !main.isDestroyed() && event.sender === main && frame.parent === null) {
      const mainFrame = main.mainFrame;
      top = frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
    }
  } catch {
    return { frameUrl: null, isMainTopFrame: false };
  }
  return { frameUrl, isMainTopFrame: top };
}

/** Whether the OS can seal secrets here; Linux's built-in-password keyring only looks like it can. */
export function sealingAvailable(safeStorage: ElectronModule["safeStorage"], os: NodeJS.Platform): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (os === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text") return false;
    return true;
  } catch {
    return false;
  }
}

/** The BrowserWindow title bar options: buttons over the page, their colour layer only off macOS. */
export function titleBarOptions(titleBar: WindowOptions["titleBar"], os: NodeJS.Platform): Pick<BrowserWindowConstructorOptions, "titleBarStyle" | "titleBarOverlay"> {
  if (!titleBar) return {};
  if (os === "darwin" || !titleBar.overlay) return { titleBarStyle: "hidden" };
  return { titleBarStyle: "hidden", titleBarOverlay: { ...titleBar.overlay } };
}

/**
 * Pages get no web permission (camera, microphone, location, notifications, ...): nothing the app
 * shows needs one, and a workspace page must not reach the computer past the link's own rules.
 */
export function denyPermissions(session: Pick<ElectronModule["session"]["defaultSession"], "setPermissionRequestHandler" | "setPermissionCheckHandler">): void {
  session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  session.setPermissionCheckHandler(() => false);
}

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Windows moves a dismissed toast to the Action Center, from where it can still be clicked. */
const KEPT_NOTIFICATIONS = 200;

export function createElectronPlatform(electron: ElectronModule, options: ElectronOptions = {}): Platform {
  const { app, BrowserWindow: Window, ipcMain, dialog, shell, safeStorage, Notification, Menu, nativeImage, net, powerMonitor } = electron;
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  // The app's own arguments: after the executable, and in a source run after the app's folder too.
  const ownArguments = (commandLine: readonly string[]) => commandLine.slice(app.isPackaged ? 1 : 2);
  const argv = options.argv ?? ownArguments(process.argv);
  let main: ElectronMainWindow | null = null;
  let ready = false;
  const afterReady: (() => void)[] = [];
  const whenReadyDo = (step: () => void) => (ready ? step() : afterReady.push(step));

  const defaultSession = () => electron.session.defaultSession;

  const appLifecycle: AppLifecycle = {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv,
    resourcesPath: app.isPackaged ? process.resourcesPath : (options.resourcesPath ?? join(app.getAppPath(), "app", "resources")),
    execPath: process.execPath,
    scriptRuntimeSwitch: "ELECTRON_RUN_AS_NODE",
    setUserDataPath(path) {
      app.setPath("userData", path);
    },
    ...(os === "win32" ? { setAppUserModelId: (id: string) => app.setAppUserModelId(id) } : {}),
    openedAtLogin: () => os === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin === true,
    requestSingleInstanceLock(onSecondLaunch) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on("second-instance", (_event, commandLine) => onSecondLaunch(ownArguments(commandLine)));
      return true;
    },
    async whenReady() {
      await app.whenReady();
      if (!ready) {
        ready = true;
        denyPermissions(defaultSession());
        for (const step of afterReady.splice(0)) step();
      }
    },
    onAllWindowsClosed: (handler) => void app.on("window-all-closed", () => handler()),
    onBeforeQuit: (handler) => void app.on("before-quit", (event) => handler(event)),
    onActivate: (handler) => void app.on("activate", () => handler()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch() {
      app.relaunch();
      app.exit(0);
    },
  };

  const fetchOf = async (url: string, init: HttpInit, cookies: boolean): Promise<HttpAnswer> => {
    const signals = [init.signal, AbortSignal.timeout(init.timeoutMs ?? 10_000)].filter((s): s is AbortSignal => s !== undefined);
    const response = await defaultSession().fetch(url, {
      method: init.method ?? "GET",
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.any(signals),
      redirect: "manual",
      credentials: cookies ? "include" : "omit",
      // The takeover answers the window's own screens; the shell's own requests go to the network.
      bypassCustomProtocolHandlers: true,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return { status: response.status, headers, text: () => response.text() };
  };

  const takeovers = new Map<string, (request: TakeoverRequest) => Promise<TakeoverAnswer> | TakeoverAnswer>();

  const answerTakeover = async (request: Request, answer: TakeoverAnswer): Promise<Response> => {
    if ("file" in answer) {
      try {
        const body = await readFile(answer.file);
        return new Response(body, { status: 200, headers: { "content-type": contentTypeOf(answer.file), "cache-control": "no-cache" } });
      } catch {
        return new Response("", { status: 404 });
      }
    }
    if ("status" in answer) return new Response(answer.body, { status: answer.status, headers: { "content-type": answer.contentType ?? "text/plain; charset=utf-8" } });
    return net.fetch(request, { bypassCustomProtocolHandlers: true });
  };

  const profile: WebProfile = {
    async takeOver(scheme, handler) {
      const protocol = defaultSession().protocol;
      if (takeovers.has(scheme)) protocol.unhandle(scheme);
      takeovers.set(scheme, handler);
      protocol.handle(scheme, async (request) => {
        try {
          return await answerTakeover(request, await handler({ url: request.url, method: request.method }));
        } catch {
          return new Response("", { status: 502 });
        }
      });
    },
    async releaseTakeOver(scheme) {
      if (!takeovers.delete(scheme)) return;
      defaultSession().protocol.unhandle(scheme);
    },
    isTakenOver: (scheme) => takeovers.has(scheme),
    fetchWithCookies: (url, init = {}) => fetchOf(url, init, true),
    fetchDirect: (url, init = {}) => fetchOf(url, init, false),
    async clear() {
      await defaultSession().clearStorageData();
      await defaultSession().clearCache();
    },
  };

  const bridge: PageBridge = {
    handle(channel, handler) {
      ipcMain.handle(ipcChannel(channel), async (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event, main?.contents ?? null), args));
    },
    on(channel, handler) {
      ipcMain.on(ipcChannel(channel), (event: IpcMainEvent, ...args: unknown[]) => void handler(senderOf(event, main?.contents ?? null), args));
    },
  };

  const parentOf = (window: MainWindow | undefined): BrowserWindow | undefined =>
    window instanceof ElectronMainWindow && !window.isDestroyed() ? window.window : undefined;

  const showError = (title: string, text: string) => {
    console.error(`[ombri] ${title}: ${text}`);
    // showErrorBox blocks the main process until it is dismissed; a message box does not.
    whenReadyDo(() => void dialog.showMessageBox({ type: "error", title, message: title, detail: text, buttons: ["OK"], noLink: true }).catch(() => undefined));
  };

  const dialogs: Dialogs = {
    async question(opts) {
      if (opts.signal?.aborted) return null;
      const parent = parentOf(opts.parent);
      const boxOptions = {
        type: opts.type ?? "question",
        title: opts.title,
        message: opts.message,
        detail: opts.detail,
        buttons: opts.buttons,
        defaultId: opts.defaultId,
        cancelId: opts.cancelId ?? opts.buttons.length - 1,
        noLink: true,
        signal: opts.signal,
      };
      const { response } = parent ? await dialog.showMessageBox(parent, boxOptions) : await dialog.showMessageBox(boxOptions);
      // A box taken down by its signal answers as if cancelled; the port says no answer instead.
      if (opts.signal?.aborted) return null;
      return response;
    },
    error: showError,
    async pickFolder() {
      // Free-standing, never attached to the window: on macOS an attached picker is a sheet that
      // blocks the whole window while it is open.
      const result = await dialog.showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
  };

  const opener: Opener = {
    openExternal: (url) => shell.openExternal(url),
    ...(os === "darwin"
      ? {
          openInBrowser: (browserName: string, url: string) =>
            new Promise<void>((resolve, reject) => {
              const child = spawn("open", ["-a", browserName, url], { stdio: "ignore" });
              child.on("error", reject);
              child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${browserName} could not open the address.`))));
            }),
        }
      : {}),
  };

  // Electron drops the events of a notification nobody holds; these are held until closed.
  const held = new Set<ElectronNotification>();
  const hold = (note: ElectronNotification) => {
    held.add(note);
    if (held.size > KEPT_NOTIFICATIONS) held.delete(held.values().next().value as ElectronNotification);
  };
  const notifications: Notifications = {
    supported: () => Notification.isSupported(),
    // Action buttons need a signed app on macOS.
    hasActions: os === "darwin" && app.isPackaged,
    show(opts): ShownNotification {
      const note = new Notification({
        title: opts.title,
        body: opts.body,
        silent: opts.silent,
        actions: (opts.actions ?? []).map((text) => ({ type: "button" as const, text })),
        closeButtonText: opts.closeButtonText,
        // Windows and Linux take a pop-up down after a few seconds unless told never to; macOS
        // keeps to the person's own choice of banners or alerts.
        ...(opts.persistent && os !== "darwin" ? { timeoutType: "never" as const } : {}),
      });
      hold(note);
      note.on("close", () => {
        if (os !== "win32") held.delete(note);
      });
      note.show();
      return {
        onClick: (handler) => void note.on("click", () => handler()),
        onAction: (handler) => void note.on("action", (_event, index) => handler(index)),
        onClose: (handler) => void note.on("close", () => handler()),
        close() {
          held.delete(note);
          note.close();
        },
      };
    },
  };

  const sealing: SecretSealing = {
    available: () => sealingAvailable(safeStorage, os),
    seal(text) {
      if (!sealingAvailable(safeStorage, os)) throw new Error("Secrets cannot be sealed on this computer.");
      return safeStorage.encryptString(text).toString("base64");
    },
    unseal(sealed) {
      if (!sealingAvailable(safeStorage, os)) throw new Error("Secrets cannot be unsealed on this computer.");
      return safeStorage.decryptString(Buffer.from(sealed, "base64"));
    },
  };

  // powerMonitor may be used only once the app is ready.
  const power: PowerEvents = {
    onResume: (handler) => whenReadyDo(() => void powerMonitor.on("resume", () => handler())),
    ...(os === "darwin" || os === "win32" ? { onUnlock: (handler: () => void) => whenReadyDo(() => void powerMonitor.on("unlock-screen", () => handler())) } : {}),
    // Electron raises no event for it; net.isOnline is cheap to ask, so it is asked every few seconds.
    onOnline: (handler) => whenReadyDo(() => void watchOnline(() => (net.isOnline() ? ["online"] : []), handler, options.onlinePollMs)),
    idleSeconds: () => (ready ? powerMonitor.getSystemIdleTime() : 0),
  };

  const updater: Updater | undefined =
    options.autoUpdater && app.isPackaged
      ? (() => {
          const auto = options.autoUpdater();
          return {
            checkForUpdates: async () => void (await auto.checkForUpdates()),
            onDownloaded: (handler) => void auto.on("update-downloaded", (info) => handler(info.version)),
            onError: (handler) => void auto.on("error", (error) => handler(error)),
            quitAndInstall: () => auto.quitAndInstall(),
          };
        })()
      : undefined;

  const loginItems: LoginItems =
    os === "linux"
      ? {
          set(open, args) {
            // An AppImage runs from a mount that changes each start; the image itself is what to start.
            const exec = env.APPIMAGE?.trim() || process.execPath;
            setAutostart(autostartPath(env, home), open ? autostartEntry(options.productName ?? app.getName(), exec, args) : null);
          },
        }
      : { set: (open, args) => app.setLoginItemSettings({ openAtLogin: open, args }) };

  const preload = readPreload(options.preloadPath);

  const createTray = (iconPath: string): Tray => {
    const tray = new electron.Tray(trayImage(nativeImage, iconPath, os));
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(menuItem))),
      onClick: (handler) => void tray.on("click", () => handler()),
      destroy: () => tray.destroy(),
    };
  };

  return {
    adapter: "electron",
    os,
    app: appLifecycle,
    profile,
    bridge,
    dialogs,
    opener,
    async createMainWindow(opts) {
      if (opts.bridgeScript !== undefined) {
        // The preload carries the shell's bridge builder compiled in (the same source as the script
        // given here), so what must match is the build both came from.
        if (!preload) throw new Error("The page bridge is not built: run the build first.");
        if (preload.buildId !== options.buildId) throw new Error("The page bridge comes from another build: run the build again.");
      }
      const window = new Window({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        backgroundColor: opts.backgroundColor,
        show: false,
        ...titleBarOptions(opts.titleBar, os),
        webPreferences: {
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          ...(opts.bridgeScript !== undefined && preload ? { preload: preload.path } : {}),
        },
      });
      const made = new ElectronMainWindow(window, os);
      main = made;
      made.onClosed(() => {
        if (main === made) main = null;
      });
      await opts.beforeFirstLoad?.();
      await made.load(opts.url);
      return made;
    },
    async createSmallWindow(opts) {
      const window = new Window({
        width: opts.width,
        height: opts.height,
        title: opts.title,
        backgroundColor: opts.backgroundColor,
        resizable: false,
        minimizable: false,
        maximizable: false,
        show: false,
        parent: parentOf(opts.parent),
        modal: parentOf(opts.parent) !== undefined,
        webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: false },
      });
      const made = new ElectronSmallWindow(window);
      await made.load(opts.url);
      window.show();
      return made;
    },
    createTray,
    notifications,
    sealing,
    power,
    ...(updater ? { updater } : {}),
    loginItems,
  };
}

/** The tray's picture: its size at scale 1, the scales it carries, and whether macOS tints it. */
export function trayPicturePlan(os: NodeJS.Platform): { size: number; scales: number[]; template: boolean } {
  // The menu bar draws a template in the bar's own colours (light or dark); elsewhere it is as is.
  return { size: 16, scales: [1, 2], template: os === "darwin" };
}

/** The app's icon made at the tray's size, with a sharper copy for high-density screens. */
export function trayImage(images: ElectronModule["nativeImage"], iconPath: string, os: NodeJS.Platform): ElectronApi.NativeImage {
  const source = images.createFromPath(iconPath);
  if (source.isEmpty()) return images.createEmpty();
  const plan = trayPicturePlan(os);
  const image = images.createEmpty();
  for (const scale of plan.scales) {
    const side = plan.size * scale;
    image.addRepresentation({ scaleFactor: scale, width: side, height: side, buffer: source.resize({ width: side, height: side, quality: "best" }).toPNG() });
  }
  if (plan.template) image.setTemplateImage(true);
  return image;
}

function readPreload(path: string | undefined): { path: string; buildId: string } | null {
  if (!path || !existsSync(path)) return null;
  try {
    const stamp = JSON.parse(readFileSync(join(dirname(path), PRELOAD_STAMP), "utf8")) as PreloadStamp;
    return typeof stamp.buildId === "string" ? { path, buildId: stamp.buildId } : null;
  } catch {
    return null;
  }
}

function menuItem(item: MenuItem): MenuItemConstructorOptions {
  return {
    label: item.label,
    type: item.type ?? "normal",
    checked: item.checked,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
  };
}

class ElectronMainWindow implements MainWindow {
  private gate: (url: string, kind: NavigationKind) => boolean = () => false;
  private readonly about = new AboutGuard((url, kind) => this.decide(url, kind), (url) => this.load(url));
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  setTitleBarOverlay?: (overlay: { color: string; symbolColor: string; height: number }) => void;

  constructor(
    readonly window: BrowserWindow,
    os: NodeJS.Platform,
  ) {
    const contents = window.webContents;
    // Own loads (loadURL) never pass here; what the page or a server starts does.
    contents.on("will-navigate", (event) => {
      if (!this.decide(event.url, "navigate")) event.preventDefault();
    });
    contents.on("will-redirect", (event) => {
      if (event.isMainFrame && !this.decide(event.url, "redirect")) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      if (isWeb(url)) for (const handler of this.newWindowHandlers) handler(url);
      return { action: "deny" };
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // will-navigate never fires for about: addresses (and cannot stop them): they are judged here.
    contents.on("did-navigate", (_event, url) => void this.about.committed(url));
    // The layer exists on Windows and Linux; on macOS the call throws.
    if (os !== "darwin") this.setTitleBarOverlay = (overlay) => window.setTitleBarOverlay(overlay);
  }

  get contents(): WebContents {
    return this.window.webContents;
  }

  private decide(url: string, kind: NavigationKind): boolean {
    try {
      return this.gate(url, kind);
    } catch {
      return false;
    }
  }

  async load(url: string): Promise<void> {
    if (this.window.isDestroyed()) throw new Error("The window is gone.");
    this.about.ownLoad(url);
    await this.window.loadURL(url);
  }
  url(): string {
    return this.window.isDestroyed() ? "" : this.contents.getURL();
  }
  isLoading(): boolean {
    return !this.window.isDestroyed() && this.contents.isLoading();
  }
  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }
  showInactive(): void {
    if (!this.window.isDestroyed()) this.window.showInactive();
  }
  hide(): void {
    if (!this.window.isDestroyed()) this.window.hide();
  }
  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }
  restore(): void {
    if (!this.window.isDestroyed()) this.window.restore();
  }
  isMinimized(): boolean {
    return !this.window.isDestroyed() && this.window.isMinimized();
  }
  isVisible(): boolean {
    return !this.window.isDestroyed() && this.window.isVisible();
  }
  close(): void {
    // For good: destroy skips the close handlers (which may hide instead) and still says closed.
    if (!this.window.isDestroyed()) this.window.destroy();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  onClose(handler: (event: Cancellable) => void): void {
    this.window.on("close", (event) => handler(event));
  }
  onClosed(handler: () => void): void {
    this.window.on("closed", () => handler());
  }
  onFinishLoad(handler: (url: string) => void): void {
    this.contents.on("did-finish-load", () => handler(this.contents.getURL()));
  }
  onNavigated(handler: (url: string) => void): void {
    this.contents.on("did-navigate", (_event, url) => handler(url));
    this.contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) handler(url);
    });
  }
  setNavigationGate(gate: (url: string, kind: NavigationKind) => boolean): void {
    this.gate = gate;
  }
  onNewWindow(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }
  async insertCss(css: string): Promise<void> {
    await this.contents.insertCSS(css);
  }
  async runScript(line: string): Promise<void> {
    if (this.window.isDestroyed()) throw new Error("The window is gone.");
    await this.contents.executeJavaScript(line);
  }
}

class ElectronSmallWindow implements SmallWindow {
  constructor(private readonly window: BrowserWindow) {
    const contents = window.webContents;
    // Small windows show own pages only: nothing may navigate them or open from them.
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  }

  async load(url: string): Promise<void> {
    if (this.window.isDestroyed()) throw new Error("The window is gone.");
    await this.window.loadURL(url);
  }
  url(): string {
    return this.window.isDestroyed() ? "" : this.window.webContents.getURL();
  }
  show(): void {
    if (!this.window.isDestroyed()) this.window.show();
  }
  focus(): void {
    if (!this.window.isDestroyed()) this.window.focus();
  }
  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }
  isClosed(): boolean {
    return this.window.isDestroyed();
  }
  onInPageNavigation(handler: (url: string) => void): void {
    this.window.webContents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      if (isMainFrame) handler(url);
    });
  }
  onClosed(handler: () => void): void {
    this.window.on("closed", () => handler());
  }
}
