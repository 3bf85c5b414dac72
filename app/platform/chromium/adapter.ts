// The Platform on the system Chromium, driven over the DevTools protocol through playwright-core:
// the app's main process runs on plain Node; the window is a Chromium window in a persistent profile
// inside the data folder (headless where there is no display). On a Linux desktop the tray, pop-ups,
// keyring sealing, wake-ups and the folder picker come through the session and system buses; what the
// OS cannot give (updates, idle time) is absent, so the shell takes its paths for an OS without them.
// The network coming back is seen from the computer's addresses as well.

import { AboutGuard, isAboutAddress } from "../about-guard.ts";
import { spawn, type ChildProcess } from "node:child_process";
import diagnostics from "node:diagnostics_channel";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type {
  AppLifecycle,
  Cancellable,
  Dialogs,
  HttpAnswer,
  HttpInit,
  MainWindow,
  NavigationKind,
  Opener,
  PageBridge,
  Platform,
  PowerEvents,
  QuestionOptions,
  SecretSealing,
  Sender,
  SmallWindow,
  SmallWindowOptions,
  WebProfile,
  WindowOptions,
} from "../port.ts";
import { browserDriver } from "./driver.ts";
import { chromiumArgs, findChromium, wantsHeadless } from "./find.ts";
import { takeInstanceLock, type InstanceLock } from "./instance-lock.ts";
import { Router } from "./routing.ts";
import { answerOf, boxPage } from "./box-page.ts";
import { outsideAddresses, watchOnline } from "../online.ts";
import { connectDesktop, type LinuxDesktop } from "../linux/desktop.ts";
import { autostartEntry, autostartPath, setAutostart } from "../linux/autostart.ts";
import { appWindowArgs, holdBackground, keepMinimumSize, RESIZE_BINDING, RESIZE_SCRIPT } from "./app-window.ts";

export interface ChromiumOptions {
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  headless?: boolean;
  version?: string;
  argv?: string[];
  resourcesPath?: string;
  /** The system browser. Default: xdg-open where there is a display, else a line on the console. */
  openExternal?: (url: string) => void | Promise<void>;
  /** What the computer is connected by (its outside addresses), and how often that is read. */
  networkAddresses?: () => string[];
  onlinePollMs?: number;
  /** The desktop's buses (tray, pop-ups, keyring, wake-ups, picker). Default: on Linux, unless OMBRI_DESKTOP_BUS is "0". */
  desktopBus?: boolean;
  /** The home folder, for the autostart entry. */
  home?: string;
  /**
   * The data folder, known before the shell is loaded: the instance lock is taken at once and, with
   * it, the browser starts, so that the rest of the app loads while the browser does. The shell's
   * own setUserDataPath and requestSingleInstanceLock then find both done.
   */
  earlyDataDir?: string;
  /** The build's compiled code of the browser driver (see driver.ts). */
  driverCode?: string;
}

type Handler = (sender: Sender, args: unknown[]) => unknown;

const BINDING = "__ombriBridge";

/** Tests reach the browser context through this key, to click in windows as a person would. */
export const BROWSER_CONTEXT = Symbol("browser context");

export type ChromiumPlatform = Platform & {
  [BROWSER_CONTEXT]: () => BrowserContext | null;
  /** Settles once the browser's process runs, or its launch failed, or none will start yet. */
  browserSpawned: Promise<void>;
};

/** The copy that relaunched this one, whose lock is waited out instead of counting as another copy. */
function relaunchedFrom(env: NodeJS.ProcessEnv): number | undefined {
  const pid = Number.parseInt(env.OMBRI_RELAUNCHED_FROM ?? "", 10);
  return Number.isFinite(pid) ? pid : undefined;
}

/**
 * Calls `then` once a child process of `executable` has started (the driver says nothing until the
 * browser answers); gives the way to stop watching.
 */
function whenSpawned(executable: string, then: () => void): () => void {
  const channel = diagnostics.channel("child_process");
  const seen = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    // The channel speaks as the process is made; its file is set by the spawn right after.
    if (child) queueMicrotask(() => child.spawnfile === executable && then());
  };
  channel.subscribe(seen);
  return () => void channel.unsubscribe(seen);
}

function gone(): Error {
  return new Error("The window is gone.");
}

export function createChromiumPlatform(options: ChromiumOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  let dataDir = "";
  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let router: Router | null = null;
  let lock: InstanceLock | null = null;
  let quitting = false;
  const handlers = new Map<string, Handler>();
  const oneWay = new Map<string, Handler>();
  const beforeQuit: ((event: Cancellable) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const smallTargets = new Set<string>();
  let main: ChromiumMainWindow | null = null;
  let desktop: LinuxDesktop | null = null;
  const useDesktop = options.desktopBus ?? (process.platform === "linux" && env.OMBRI_DESKTOP_BUS !== "0");

  const targetOf = async (page: Page): Promise<string> => {
    const session = await page.context().newCDPSession(page);
    const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => undefined);
    return info.targetInfo.targetId;
  };

  const readyGate: (() => void)[] = [];
  let initialPage: Page | null = null;
  let initialTarget: string | null = null;
  let makingPages = 0;
  // The early start: the lock first (a second copy never starts a browser on the same profile),
  // then the browser. A second launch is handed to the shell's handler once the shell gives it.
  let secondLaunch: ((argv: string[]) => void) | null = null;
  let early: "none" | "locked" | "refused" = "none";
  // Without the lock another copy owns the profile: this one never starts a browser on it.
  let lockRefused = false;
  if (options.earlyDataDir) {
    dataDir = options.earlyDataDir;
    mkdirSync(dataDir, { recursive: true });
    lock = takeInstanceLock(dataDir, argv, (args) => secondLaunch?.(args), relaunchedFrom(env));
    early = lock ? "locked" : "refused";
    lockRefused = lock === null;
  }
  let spawned: () => void = () => undefined;
  let stopWatching = () => undefined as void;
  const browserSpawned = new Promise<void>((resolve) => (spawned = resolve));
  if (early !== "locked") spawned();
  const ready = (async () => {
    if (early !== "locked") await new Promise<void>((resolve) => readyGate.push(resolve));
    if (lockRefused) throw new Error("Another copy of the app runs on this data folder.");
    // The desktop's services are asked beside the browser's launch: once its process runs, so that
    // loading the bus library never holds up the browser's start.
    const desktopReady = useDesktop ? browserSpawned.then(() => connectDesktop({ env, title: "Ombri" })).catch(() => null) : Promise.resolve(null);
    try {
      const executablePath = options.executablePath ?? findChromium(env);
      if (!executablePath) throw new Error("No Chromium was found on this computer: install the chromium package, or set OMBRI_CHROMIUM to its path.");
      const profile = join(dataDir || join(process.cwd(), ".ombri-data"), "web-profile");
      mkdirSync(profile, { recursive: true });
      stopWatching = whenSpawned(executablePath, spawned);
      // The driver reaches the browser over a pipe (--remote-debugging-pipe), never a DevTools port
      // that another local process could connect to.
      context = await browserDriver(options.driverCode).chromium.launchPersistentContext(profile, {
        executablePath,
        headless: options.headless ?? wantsHeadless(env),
        args: [...chromiumArgs({ width: 1360, height: 900 }), ...appWindowArgs("Ombri")],
        viewport: null,
        env: { ...env, TZ: env.TZ ?? "UTC" } as Record<string, string>,
      });
    } finally {
      stopWatching();
      spawned();
    }
    const browser = context.browser();
    if (!browser) throw new Error("The browser could not be reached.");
    browserSession = await browser.newBrowserCDPSession();
    router = new Router(browserSession, {
      mainTarget: () => main?.targetId ?? null,
      isOwnSmallWindow: (id) => smallTargets.has(id),
      gate: (url, kind) => main?.decide(url, kind) ?? false,
      newWindow: (url, targetId) => {
        void browserSession?.send("Target.closeTarget", { targetId }).catch(() => undefined);
        main?.reportNewWindow(url);
      },
      mainLoading: () => main?.markLoading(),
    });
    initialPage = context.pages()[0] ?? null;
    // The first page becomes the main window: its target is asked beside the router's start.
    const firstTarget = initialPage ? targetOf(initialPage).catch(() => null) : Promise.resolve(null);
    await router.start();
    initialTarget = await firstTarget;
    context.on("page", (page) => void adoptOrClose(page));
    context.on("close", () => {
      if (!quitting) for (const handler of allClosed) handler();
    });
    desktop = await desktopReady;
  })();
  ready.catch(() => undefined);

  // Pages that the adapter did not make are new windows the page asked for: report and close them.
  const adoptOrClose = async (page: Page) => {
    await new Promise((done) => setTimeout(done, 50));
    while (makingPages > 0) await new Promise((done) => setTimeout(done, 20));
    let id: string;
    try {
      id = await targetOf(page);
    } catch {
      return;
    }
    if (id === main?.targetId || smallTargets.has(id) || initialPage === page) return;
    const url = page.url();
    await page.close().catch(() => undefined);
    if (/^https?:/i.test(url)) main?.reportNewWindow(url);
  };

  const invoke = async (source: { page: Page; frame: { url(): string } }, channel: unknown, args: unknown, isOneWay: unknown) => {
    if (typeof channel !== "string") return undefined;
    const sender: Sender = {
      frameUrl: source.frame.url(),
      isMainTopFrame: !!main && source.page === main.page && source.frame === main.page.mainFrame(),
    };
    const list = Array.isArray(args) ? args : [];
    const handler = isOneWay === true ? oneWay.get(channel) : handlers.get(channel);
    if (!handler) return undefined;
    const answer = await handler(sender, list);
    return isOneWay === true ? undefined : answer;
  };

  const app: AppLifecycle = {
    version: options.version ?? "0.0.0",
    isPackaged: false,
    argv,
    resourcesPath: options.resourcesPath ?? join(process.cwd(), "app", "resources"),
    execPath: process.execPath,
    setUserDataPath(path) {
      // An early start has pinned the folder already; the shell works out the same one.
      if (early !== "none" && path !== dataDir) throw new Error("The data folder changed after the browser started.");
      dataDir = path;
      mkdirSync(path, { recursive: true });
    },
    openedAtLogin: () => false,
    requestSingleInstanceLock(onSecondLaunch) {
      if (early !== "none") {
        secondLaunch = onSecondLaunch;
        return lock !== null;
      }
      lock = takeInstanceLock(dataDir, argv, onSecondLaunch, relaunchedFrom(env));
      lockRefused = lock === null;
      return lock !== null;
    },
    whenReady() {
      for (const resolve of readyGate.splice(0)) resolve();
      return ready;
    },
    onAllWindowsClosed: (handler) => void allClosed.push(handler),
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onActivate: () => undefined,
    quit() {
      let held = false;
      const event: Cancellable = { preventDefault: () => (held = true) };
      for (const handler of beforeQuit) handler(event);
      if (held) return;
      quitting = true;
      void (async () => {
        await context?.close().catch(() => undefined);
        lock?.release();
        process.exit(0);
      })();
    },
    exit(code) {
      quitting = true;
      lock?.release();
      process.exit(code);
    },
    relaunch() {
      quitting = true;
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "inherit",
        env: { ...process.env, OMBRI_RELAUNCHED_FROM: String(process.pid) },
      });
      child.unref();
      void (async () => {
        await context?.close().catch(() => undefined);
        lock?.release();
        process.exit(0);
      })();
    },
  };

  const profile: WebProfile = {
    async takeOver(scheme, handler) {
      await ready;
      await router!.takeOver(scheme, handler);
    },
    async releaseTakeOver(scheme) {
      await ready;
      await router!.release(scheme);
    },
    isTakenOver: (scheme) => router?.isTakenOver(scheme) ?? false,
    async fetchWithCookies(url, init = {}) {
      await ready;
      const response = await context!.request.fetch(url, {
        method: init.method ?? "GET",
        headers: init.headers,
        data: init.body,
        timeout: init.timeoutMs ?? 10_000,
        maxRedirects: 0,
      });
      const text = await response.text();
      return { status: response.status(), headers: response.headers(), text: async () => text };
    },
    async fetchDirect(url, init: HttpInit = {}): Promise<HttpAnswer> {
      const signal = init.signal ?? AbortSignal.timeout(init.timeoutMs ?? 10_000);
      const response = await fetch(url, { method: init.method ?? "GET", headers: init.headers, body: init.body, signal, redirect: "manual" });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      return { status: response.status, headers, text: () => response.text() };
    },
    async clear() {
      await ready;
      await context!.clearCookies();
      // Storage is cleared through a page's session; the browser-level one refuses the wildcard.
      const page = main?.page ?? context!.pages()[0] ?? null;
      if (page) {
        const session = await context!.newCDPSession(page);
        await session.send("Storage.clearDataForOrigin", { origin: "*", storageTypes: "all" });
        await session.detach().catch(() => undefined);
      }
    },
  };

  const bridge: PageBridge = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, handler) => void oneWay.set(channel, handler),
  };

  const createSmallWindow = async (opts: SmallWindowOptions): Promise<SmallWindow> => {
    await ready;
    makingPages++;
    let page: Page | undefined;
    try {
      const created = (await browserSession!.send("Target.createTarget", { url: "about:blank", newWindow: true, width: opts.width, height: opts.height })) as { targetId: string };
      smallTargets.add(created.targetId);
      for (let i = 0; i < 100 && !page; i++) {
        for (const candidate of context!.pages()) {
          if (candidate === main?.page || candidate === initialPage) continue;
          if ((await targetOf(candidate).catch(() => "")) === created.targetId) page = candidate;
        }
        if (!page) await new Promise((done) => setTimeout(done, 20));
      }
    } finally {
      makingPages--;
    }
    if (!page) throw new Error("The window could not be opened.");
    const window = new ChromiumSmallWindow(page);
    await window.load(opts.url);
    return window;
  };

  const dialogs: Dialogs = {
    async question(opts: QuestionOptions) {
      if (opts.signal?.aborted) return null;
      const window = await createSmallWindow({ url: boxPage(opts), width: 560, height: 440, title: opts.title, backgroundColor: "#0b0b0d" });
      return await new Promise<number | null>((resolve) => {
        let settled = false;
        const settle = (value: number | null) => {
          if (settled) return;
          settled = true;
          resolve(value);
          window.close();
        };
        window.onInPageNavigation((url) => {
          const index = answerOf(url);
          if (index !== null && index < opts.buttons.length) settle(index);
        });
        window.onClosed(() => settle(opts.cancelId ?? opts.buttons.length - 1));
        // The signal may have fired while the window was still opening.
        if (opts.signal?.aborted) settle(null);
        else opts.signal?.addEventListener("abort", () => settle(null), { once: true });
      });
    },
    error(title, text) {
      console.error(`[ombri] ${title}: ${text}`);
      void dialogs.question({ title, message: title, detail: text, buttons: ["OK"] }).catch(() => undefined);
    },
    get pickFolder() {
      return desktop?.pickFolder;
    },
  };

  const opener: Opener = {
    async openExternal(url) {
      if (options.openExternal) return void (await options.openExternal(url));
      if (process.platform === "linux" && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
        const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
        child.on("error", () => console.error(`[ombri] open this in your browser: ${url}`));
        child.unref();
        return;
      }
      console.error(`[ombri] open this in your browser: ${url}`);
    },
  };

  return {
    [BROWSER_CONTEXT]: () => context,
    browserSpawned,
    adapter: "chromium",
    os: process.platform,
    app,
    profile,
    bridge,
    dialogs,
    opener,
    async createMainWindow(opts: WindowOptions): Promise<MainWindow> {
      await ready;
      makingPages++;
      let window: ChromiumMainWindow;
      try {
        const known = initialPage !== null ? initialTarget : null;
        const page = initialPage ?? (await context!.newPage());
        initialPage = null;
        window = new ChromiumMainWindow(page, known ?? (await targetOf(page)), router!, opts);
        main = window;
      } finally {
        makingPages--;
      }
      const page = window.page;
      // The bridge and the window's look are asked together; all are in place before the first load.
      // The bridge's script finds its binding only when the binding's own script came first.
      const bridgeReady = (async () => {
        await page.exposeBinding(BINDING, (source, channel, args, isOneWay) => invoke(source as never, channel, args, isOneWay));
        if (opts.bridgeScript) await page.addInitScript({ content: bridgeInit(opts.bridgeScript) });
      })();
      await Promise.all([bridgeReady, window.dress(opts)]);
      window.onClosed(() => {
        if (main === window) main = null;
      });
      await opts.beforeFirstLoad?.();
      await window.load(opts.url);
      return window;
    },
    createSmallWindow,
    get createTray() {
      return desktop?.createTray;
    },
    get notifications() {
      return desktop?.notifications;
    },
    // The token keeper takes the sealing before the keyring has answered, so on a desktop it is
    // always there and is available once the keyring's key is.
    ...(useDesktop ? { sealing: keyringSealing(() => desktop?.sealing) } : {}),
    get power(): PowerEvents {
      // Sleep and unlock are heard from the desktop's buses where it has them. The network's return
      // comes from the system's network service there, and from the computer's outside addresses
      // everywhere: a wake that comes twice only starts the waiting poll a moment sooner.
      const fromDesktop = desktop?.power;
      return {
        onResume: (handler) => fromDesktop?.onResume(handler),
        ...(fromDesktop?.onUnlock ? { onUnlock: (handler: () => void) => fromDesktop.onUnlock?.(handler) } : {}),
        onOnline: (handler) => {
          fromDesktop?.onOnline?.(handler);
          void watchOnline(options.networkAddresses ?? (() => outsideAddresses()), handler, options.onlinePollMs);
        },
        idleSeconds: () => fromDesktop?.idleSeconds() ?? 0,
      };
    },
    ...(process.platform === "linux"
      ? {
          loginItems: {
            set(open: boolean, args: string[]) {
              // Started again as it was started now: the runtime, its loader flags and the app's script.
              const line = [...process.execArgv, ...process.argv.slice(1, 2), ...args];
              setAutostart(autostartPath(env, options.home ?? homedir()), open ? autostartEntry("Ombri", process.execPath, line) : null);
            },
          },
        }
      : {}),
  };
}

function keyringSealing(current: () => SecretSealing | undefined): SecretSealing {
  const sealing = (): SecretSealing => {
    const found = current();
    if (!found) throw new Error("Secrets cannot be sealed on this computer.");
    return found;
  };
  return {
    available: () => current()?.available() ?? false,
    seal: (text) => sealing().seal(text),
    unseal: (sealed) => sealing().unseal(sealed),
  };
}

/** The page side of the bridge: the shell's script builds `desktop` over the exposed binding. */
function bridgeInit(bridgeScript: string): string {
  return `(() => {
  if (window.top !== window) return;
  const call = window.${BINDING};
  if (typeof call !== "function") return;
  const transport = Object.freeze({
    invoke: (channel, ...args) => call(channel, args, false),
    send: (channel, ...args) => { call(channel, args, true).catch(() => undefined); },
  });
  const desktop = (${bridgeScript})(transport, Object.freeze({ platform: ${JSON.stringify(process.platform)} }));
  Object.defineProperty(window, "desktop", { value: Object.freeze(desktop), writable: false, configurable: false, enumerable: true });
})();`;
}

class ChromiumMainWindow implements MainWindow {
  private gate: (url: string, kind: NavigationKind) => boolean = () => false;
  private readonly closeHandlers: ((event: Cancellable) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private loading = false;
  private closed = false;
  private session: Promise<CDPSession> | null = null;
  private readonly about = new AboutGuard((url, kind) => this.decide(url, kind), (url) => this.load(url));

  constructor(
    readonly page: Page,
    readonly targetId: string,
    private readonly router: Router,
    _options: WindowOptions,
  ) {
    page.on("load", () => (this.loading = false));
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !this.closed) void this.about.committed(frame.url());
    });
    page.on("close", () => {
      if (this.closed) return;
      this.closed = true;
      for (const handler of this.closedHandlers) handler();
    });
  }

  decide(url: string, kind: NavigationKind): boolean {
    try {
      return this.gate(url, kind);
    } catch {
      return false;
    }
  }

  markLoading(): void {
    this.loading = true;
  }

  reportNewWindow(url: string): void {
    for (const handler of this.newWindowHandlers) handler(url);
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw gone();
    this.about.ownLoad(url);
    if (!isAboutAddress(url)) this.router.allowOwnLoad(url);
    this.loading = true;
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: 60_000 });
    } finally {
      this.loading = false;
    }
  }

  url(): string {
    return this.closed ? "" : this.page.url();
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    if (!this.closed) void this.page.bringToFront().catch(() => undefined);
  }

  showInactive(): void {
    // A Chromium window is always shown; there is no hidden state to leave.
  }

  hide(): void {
    // There is no hidden state here; the window stays as it is.
  }

  focus(): void {
    this.show();
  }

  restore(): void {
    void this.windowState("normal");
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return !this.closed;
  }

  close(): void {
    if (this.closed) return;
    let cancelled = false;
    const event: Cancellable = { preventDefault: () => (cancelled = true) };
    for (const handler of this.closeHandlers) handler(event);
    if (cancelled) return;
    void this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  onClose(handler: (event: Cancellable) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  onFinishLoad(handler: (url: string) => void): void {
    this.page.on("load", () => handler(this.page.url()));
  }

  onNavigated(handler: (url: string) => void): void {
    this.page.on("framenavigated", (frame) => {
      if (frame === this.page.mainFrame()) handler(frame.url());
    });
  }

  setNavigationGate(gate: (url: string, kind: NavigationKind) => boolean): void {
    this.gate = gate;
  }

  onNewWindow(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }

  /** The app window's own look: its background from the first paint and its minimum size. */
  async dress(options: WindowOptions): Promise<void> {
    const min = options.minWidth || options.minHeight ? { width: options.minWidth, height: options.minHeight } : null;
    const session = this.cdp();
    await Promise.all([
      session.then((cdp) => holdBackground(cdp, options.backgroundColor)).catch(() => undefined),
      min && this.page.exposeBinding(RESIZE_BINDING, async () => keepMinimumSize(await session, min).catch(() => undefined)).then(() => this.page.addInitScript({ content: RESIZE_SCRIPT })),
      min && session.then((cdp) => keepMinimumSize(cdp, min)).catch(() => undefined),
    ]);
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.page.context().newCDPSession(this.page);
    return this.session;
  }

  async insertCss(css: string): Promise<void> {
    const session = await this.cdp();
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const sheet = (await session.send("CSS.createStyleSheet", { frameId: tree.frameTree.frame.id })) as { styleSheetId: string };
    await session.send("CSS.setStyleSheetText", { styleSheetId: sheet.styleSheetId, text: css });
  }

  async runScript(line: string): Promise<void> {
    if (this.closed) throw gone();
    await this.page.evaluate(line);
  }

  private async windowState(state: "normal" | "minimized"): Promise<void> {
    try {
      const session = await this.cdp();
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } catch {
      // Without a window manager there is nothing to restore.
    }
  }
}

class ChromiumSmallWindow implements SmallWindow {
  private closed = false;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly inPage: ((url: string) => void)[] = [];
  private last = "";

  constructor(private readonly page: Page) {
    page.on("close", () => {
      if (this.closed) return;
      this.closed = true;
      for (const handler of this.closedHandlers) handler();
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const before = this.last.split("#")[0];
      this.last = url;
      if (url.split("#")[0] === before && url.includes("#")) for (const handler of this.inPage) handler(url);
    });
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw gone();
    if (url.startsWith("data:")) {
      // Chromium refuses page-started navigations of a top-level data: document, in-page links
      // included, so the page is shown as the content of about:blank, whose in-page links work.
      const html = await (await fetch(url)).text();
      if (this.page.url() !== "about:blank") await this.page.goto("about:blank");
      this.last = "about:blank";
      await this.page.setContent(html, { waitUntil: "load" });
      return;
    }
    this.last = url;
    await this.page.goto(url, { waitUntil: "load" });
  }

  url(): string {
    return this.closed ? "" : this.page.url();
  }

  show(): void {
    if (!this.closed) void this.page.bringToFront().catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  close(): void {
    if (this.closed) return;
    void this.page.close().catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onInPageNavigation(handler: (url: string) => void): void {
    this.inPage.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
}
