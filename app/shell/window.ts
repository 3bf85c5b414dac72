// The main window: one at a time, showing a workspace, the account's pages a sign-in passes through,
// or an own screen. What may load in it is decided by parsed origin (never a prefix of the text);
// everything else leaves, to another workspace of the account or to the system browser. Every change
// of what the window shows takes the next number of `navRun`, so a slower, older change gives up.

import { joinAddress, type OpenResult } from "../account/workspaces.ts";
import { onAccountSite, type ListState } from "../account/workspace-list-rules.ts";
import { welcomeUrl } from "../screens/welcome.ts";
import { workspacesUrl } from "../screens/workspaces.ts";
import { BRAND_NAME } from "../screens/page.ts";
import type { MainWindow, NavigationKind, Opener, OsName, Platform } from "../platform/port.ts";
import type { Lifecycle } from "./lifecycle.ts";
import { isWebAddress, originOf, webUrl } from "../core/web-address.ts";

/** The strip the page leaves for the window's buttons. */
function titleBarHeight(os: OsName): number {
  return os === "darwin" ? 28 : os === "win32" ? 32 : 0;
}

/** The Windows window-button symbols per page theme. */
const SYMBOLS = Object.freeze({ dark: "#F4F4F2", light: "#1B1B1F" });
const WINDOW_BACKGROUND = "#0b0b0d";
/** Time allowed for the account's list when a link in the window may be one of its workspaces. */
const LEAVE_LIST_TIMEOUT_MS = 3_000;

/** The drag strip added to the account's pages, which have none of their own. */
function accountStripCss(height: number): string {
  return `body::before{content:"";display:block;position:fixed;top:0;left:0;right:0;height:${height}px;-webkit-app-region:drag;app-region:drag;z-index:2147483647;}`;
}

/**
 * The one door to the system browser: only http and https go through; any other scheme (a file, a
 * custom handler, a script) is dropped. Settles with whether the browser took the address.
 */
export function openInBrowser(opener: Opener, address: string): Promise<boolean> {
  const url = webUrl(address);
  if (url === null) return Promise.resolve(false);
  return opener.openExternal(url.href).then(
    () => true,
    () => false,
  );
}

/** What the window asks of the rest of the shell. */
interface WindowDeps {
  platform: Platform;
  life: Lifecycle;
  accountUrl: string;
  bridgeScript: string;
  hasTray(): boolean;
  readList(): ListState;
  /** Whether a stored access token can be unsealed here. */
  signedIn(state: ListState): boolean;
  stopServing(): Promise<void>;
  openConnected(state: ListState, origin: string): Promise<void>;
  runLocal(): Promise<void>;
  openAccountWorkspace(address: string, timeoutMs: number): Promise<OpenResult>;
  switchToWorkspace(url: string, name?: string, first?: string): Promise<void>;
  signInAgain(address: string): void;
  watchForNewWorkspace(): void;
  isNewWorkspacePage(address: string): boolean;
}

export class AppWindow {
  main: MainWindow | null = null;
  /** Raised by every change of what the window shows. */
  navRun = 0;
  /** The origin the window belongs to now ("null" while an own screen shows). */
  windowOrigin = "null";
  /** Watches the hops of a load while it runs (instant open starts serving at the redirect). */
  redirectWatch: ((url: string) => void) | null = null;
  private making: Promise<MainWindow> | null = null;
  readonly titleBar: number;
  private readonly accountOrigin: string | null;

  constructor(private readonly deps: WindowDeps) {
    this.titleBar = titleBarHeight(deps.platform.os);
    this.accountOrigin = originOf(deps.accountUrl);
  }

  windowOrigins(): string[] {
    const origins = [this.windowOrigin];
    if (this.accountOrigin !== null && this.accountOrigin !== this.windowOrigin) origins.push(this.accountOrigin);
    return origins;
  }

  /**
   * Makes the window, wires its rules, runs the hook, loads the first address and shows the window;
   * rejects when that load fails. The window is on screen, dark, from its start while the first page
   * loads; it is shown again after the load, failed or not, so that no path that makes it leaves a
   * person with nothing on screen. `focus` false shows it without the focus.
   */
  async createWindow(url: string, origin?: string, beforeFirstLoad?: () => void | Promise<void>, focus = true): Promise<void> {
    this.windowOrigin = origin ?? originOf(url) ?? "null";
    const { platform } = this.deps;
    const overlay = platform.os === "win32" ? { color: "#00000000", symbolColor: SYMBOLS.dark, height: this.titleBar } : undefined;
    // The window starts blank so that its rules are in place before the first address loads: that
    // load's redirects pass the navigation gate like any other.
    this.making = platform.createMainWindow({
      url: "about:blank",
      width: 1360,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      title: BRAND_NAME,
      backgroundColor: WINDOW_BACKGROUND,
      titleBar: platform.os === "darwin" || platform.os === "win32" ? { style: "hidden", overlay } : undefined,
      bridgeScript: this.deps.bridgeScript,
      focus,
    });
    let window: MainWindow;
    try {
      window = await this.making;
    } finally {
      this.making = null;
    }
    this.main = window;
    this.wire(window);
    try {
      await beforeFirstLoad?.();
      await window.load(url);
    } finally {
      if (this.main === window && !window.isDestroyed()) {
        if (focus) {
          window.show();
          window.focus();
        } else {
          window.showInactive();
        }
      }
    }
  }

  private wire(window: MainWindow): void {
    window.onClose((event) => {
      if (!this.deps.life.quitting && this.deps.hasTray()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.onClosed(() => {
      if (this.main === window) this.main = null;
    });
    window.onFinishLoad((url) => {
      this.redirectWatch = null;
      if (url.startsWith("data:")) {
        // Own screens are always dark, whatever the workspace before was.
        this.setSymbols("dark");
      } else if (this.titleBar !== 0 && this.accountOrigin !== null && originOf(url) === this.accountOrigin) {
        void window.insertCss(accountStripCss(this.titleBar)).catch(() => undefined);
      }
    });
    window.onNewWindow((url) => {
      // A second window is never made: web addresses leave, anything else opens nothing.
      if (isWebAddress(url)) void this.leaveTo(url, this.windowOrigins());
    });
    window.setNavigationGate((url, kind) => this.gate(url, kind));
    window.onNavigated((url) => {
      if (this.deps.isNewWorkspacePage(url)) this.deps.watchForNewWorkspace();
    });
  }

  /**
   * Decides a navigation of the window: on, when its parsed origin is one of the window's. An opaque
   * origin (a data or blank address) counts as no origin at all, so while an own screen shows, a
   * page-started navigation to another such address is refused like any foreign one.
   */
  gate(url: string, kind: NavigationKind): boolean {
    const origin = originOf(url);
    if (origin !== null && this.windowOrigins().includes(origin)) {
      if (kind === "redirect") this.redirectWatch?.(url);
      return true;
    }
    if (isWebAddress(url)) void this.leaveTo(url, this.windowOrigins());
    return false;
  }

  /** Windows only: the window-button symbols for the page's theme. */
  setSymbols(theme: "dark" | "light"): void {
    if (this.deps.platform.os !== "win32") return;
    this.main?.setTitleBarOverlay?.({ color: "#00000000", symbolColor: SYMBOLS[theme], height: this.titleBar });
  }

  /** Loads an address in the window that exists, now belonging to `origin`. A failed load is left as it is. */
  async loadIn(url: string, origin: string): Promise<void> {
    this.windowOrigin = origin;
    await this.main?.load(url).catch(() => undefined);
  }

  /** Shows an own screen. */
  async showScreen(url: string): Promise<void> {
    this.navRun++;
    await this.deps.stopServing();
    if (this.main === null) {
      await this.createWindow(url, undefined, undefined, false).catch(() => undefined);
    } else {
      await this.loadIn(url, originOf(url) ?? "null");
      this.main?.showInactive();
    }
  }

  /** The first screen, from the workspace list as it is now. */
  async openStart(): Promise<void> {
    const state = this.deps.readList();
    if (state.mode === "connect" && state.current !== null) return this.deps.openConnected(state, state.current);
    if (state.mode === "local") return this.deps.runLocal();
    if (this.deps.signedIn(state)) return this.showScreen(workspacesUrl());
    return this.showScreen(welcomeUrl());
  }

  /** Brings the window there is back on screen, minimised or hidden, with the focus; false when there is none. */
  bringBack(): boolean {
    const window = this.main;
    if (window === null || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return true;
  }

  /** Brings the window back, or opens the first screen when there is none. */
  async openMain(): Promise<void> {
    if (!this.bringBack()) return this.openStart();
  }

  /** An address that may not load in the window: another workspace of the account, or the browser. */
  async leaveTo(address: string, allowed: readonly string[]): Promise<void> {
    const origin = originOf(address);
    if (origin !== null && !allowed.includes(origin)) {
      const result = await this.deps.openAccountWorkspace(address, LEAVE_LIST_TIMEOUT_MS);
      if (result === "opened") return;
      if (result !== "no-match") {
        const entry = this.deps.readList().ombris.find((e) => e.workspaceId !== undefined && e.url === origin);
        if (entry !== undefined) {
          const first = entry.kind === "link" || joinAddress(address) !== null ? address : undefined;
          return this.deps.switchToWorkspace(entry.url, entry.name, first);
        }
      }
      if (result === "signed-out" && onAccountSite(address, this.deps.accountUrl)) return this.deps.signInAgain(address);
    }
    if (this.deps.isNewWorkspacePage(address)) this.deps.watchForNewWorkspace();
    void openInBrowser(this.deps.platform.opener, address);
  }
}
