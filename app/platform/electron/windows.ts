// The windows on Electron: the main window with its navigation rules and the small windows, each a
// BrowserWindow with contextIsolation and the sandbox on and Node off; the bridge comes only through
// a preload of the same build.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents } from "electron";
import { AboutGuard } from "../about-guard.ts";
import type { Cancellable, MainWindow, NavigationKind, SmallWindow, SmallWindowOptions, WindowOptions } from "../port.ts";
import { PRELOAD_STAMP, type PreloadStamp } from "./channels.ts";
import type { ElectronModule } from "./options.ts";

/**
 * The BrowserWindow title bar options: buttons over the page, their colour layer only off macOS. On
 * macOS the overlay is asked as a bare "true": the OS draws its own buttons, and the page still gets
 * the window-controls-overlay values (the CSS titlebar-area variables and
 * navigator.windowControlsOverlay) to see where they are.
 */
export function titleBarOptions(titleBar: WindowOptions["titleBar"], os: NodeJS.Platform): Pick<BrowserWindowConstructorOptions, "titleBarStyle" | "titleBarOverlay"> {
  if (!titleBar) return {};
  if (os === "darwin") return { titleBarStyle: "hidden", titleBarOverlay: true };
  if (!titleBar.overlay) return { titleBarStyle: "hidden" };
  return { titleBarStyle: "hidden", titleBarOverlay: { ...titleBar.overlay } };
}

function isWeb(url: string): boolean {
  return /^https?:/i.test(url);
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

interface ElectronWindows {
  /** The main window's page, while there is a main window. */
  mainContents(): WebContents | null;
  /** The BrowserWindow behind a window of the port, while it is open. */
  parentOf(window: MainWindow | undefined): BrowserWindow | undefined;
  createMainWindow(opts: WindowOptions): Promise<MainWindow>;
  createSmallWindow(opts: SmallWindowOptions): Promise<SmallWindow>;
}

export function createWindows(Window: ElectronModule["BrowserWindow"], os: NodeJS.Platform, preloadPath: string | undefined, buildId: string | undefined): ElectronWindows {
  let main: ElectronMainWindow | null = null;
  const preload = readPreload(preloadPath);
  const parentOf = (window: MainWindow | undefined): BrowserWindow | undefined =>
    window instanceof ElectronMainWindow && !window.isDestroyed() ? window.window : undefined;

  return {
    mainContents: () => main?.contents ?? null,
    parentOf,
    async createMainWindow(opts) {
      if (opts.bridgeScript !== undefined) {
        // The preload carries the shell's bridge builder compiled in (the same source as the script
        // given here), so what must match is the build both came from.
        if (!preload) throw new Error("The page bridge is not built: run the build first.");
        if (preload.buildId !== buildId) throw new Error("The page bridge comes from another build: run the build again.");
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
      // On screen from its start: dark (its background) while the first page loads, and shown
      // without the focus where the shell asks so.
      if (opts.focus === false) window.showInactive();
      else window.show();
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
