// An in-memory Platform for the shell's tests. It records everything the shell asks of it (loads,
// notifications, tray menus, boxes, opens, style and script, login items, quits) and lets a test
// play the person, the page, the OS and the network: a navigation through the gate, a redirect, a
// new-window request, a bridge call from a chosen sender, a second launch, a notification click, a
// resume. What an OS lacks is absent here too, chosen per test with the options.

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
  NotificationOptions,
  Notifications,
  Opener,
  OsName,
  PageBridge,
  Platform,
  PowerEvents,
  QuestionOptions,
  SecretSealing,
  Sender,
  ShownNotification,
  SmallWindow,
  SmallWindowOptions,
  TakeoverAnswer,
  TakeoverRequest,
  Tray,
  Updater,
  WebProfile,
  WindowOptions,
} from "./port.ts";

export interface FakeOptions {
  /** Default: "darwin". The other defaults follow the OS (tray, actions, unlock, named browsers). */
  os?: OsName;
  tray?: boolean;
  /** false: no notifications at all; "plain": shown but without action buttons. */
  notifications?: boolean | "plain";
  sealing?: boolean;
  power?: boolean;
  updater?: boolean;
  loginItems?: boolean;
  pickFolder?: boolean;
  version?: string;
  isPackaged?: boolean;
  argv?: string[];
  openedAtLogin?: boolean;
  /** Another copy holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** A load of an address for which this returns an error rejects with it. */
  loadFails?: (url: string) => Error | null;
  /** A load of an address for which this gives a promise ends only once it settles (a slow server). */
  loadWaits?: (url: string) => Promise<void> | null;
  /** The network behind both fetches. Default: the real fetch (loopback stand-ins). */
  network?: (url: string, init: HttpInit & { cookies: string | null }) => Promise<HttpAnswer>;
}

type FakeEvent =
  | { kind: "quit" }
  | { kind: "quit-held" }
  | { kind: "exit"; code: number }
  | { kind: "relaunch" }
  | { kind: "user-data"; path: string }
  | { kind: "app-user-model-id"; id: string }
  | { kind: "open-external"; url: string }
  | { kind: "open-in-browser"; browser: string; url: string }
  | { kind: "error-box"; title: string; text: string }
  | { kind: "login-item"; open: boolean; args: string[] }
  | { kind: "clear" }
  | { kind: "fetch"; url: string; withCookies: boolean; method: string }
  | { kind: "update-check" }
  | { kind: "quit-and-install" };

/** Frames a test can call the bridge from. */
export const SENDERS = {
  own: { frameUrl: "data:text/html,own", isMainTopFrame: true } as Sender,
  workspace: { frameUrl: "https://acme.ombri.test/", isMainTopFrame: true } as Sender,
  iframe: { frameUrl: "data:text/html,own", isMainTopFrame: false } as Sender,
  gone: { frameUrl: null, isMainTopFrame: false } as Sender,
};

type Handler = (sender: Sender, args: unknown[]) => unknown;

function runCancellable(handlers: ((event: Cancellable) => void)[]): boolean {
  let held = false;
  const event: Cancellable = { preventDefault: () => (held = true) };
  for (const handler of handlers) handler(event);
  return held;
}

export class FakeMainWindow implements MainWindow {
  readonly loads: string[] = [];
  readonly css: string[] = [];
  readonly scripts: string[] = [];
  /** Navigations the page or a server started that the gate let through, with their kind. */
  readonly navigations: [string, NavigationKind][] = [];
  /** Navigations the gate refused, with their kind. */
  readonly refused: [string, NavigationKind][] = [];
  /** New-window requests the page made (none ever becomes a window). */
  readonly newWindowRequests: string[] = [];
  readonly overlays: { color: string; symbolColor: string; height: number }[] = [];
  /** "show", "show-inactive", "hide", "focus", "restore", "minimize", in order. */
  readonly moves: string[] = [];
  /** Whether the window has the keyboard's focus. */
  focused = false;
  private current = "";
  private loading = false;
  private visible = false;
  private minimized = false;
  private destroyed = false;
  private gate: (url: string, kind: NavigationKind) => boolean = () => false;
  private readonly closeHandlers: ((event: Cancellable) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly finishHandlers: ((url: string) => void)[] = [];
  private readonly navigatedHandlers: ((url: string) => void)[] = [];
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  setTitleBarOverlay?: (overlay: { color: string; symbolColor: string; height: number }) => void;

  constructor(
    readonly options: WindowOptions,
    private readonly loadFails: (url: string) => Error | null,
    hasOverlay: boolean,
    private readonly whenClosed: () => void,
    private readonly loadWaits?: (url: string) => Promise<void> | null,
  ) {
    if (hasOverlay) this.setTitleBarOverlay = (overlay) => void this.overlays.push(overlay);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("The window is gone.");
  }

  async load(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
    const wait = this.loadWaits?.(url);
    if (wait) {
      this.loading = true;
      await wait;
    }
    const failure = this.loadFails(url);
    if (failure) throw failure;
    this.arrive(url);
  }

  private arrive(url: string): void {
    this.current = url;
    this.loading = false;
    for (const handler of this.navigatedHandlers) handler(url);
    for (const handler of this.finishHandlers) handler(url);
  }

  url(): string {
    return this.destroyed ? "" : this.current;
  }
  isLoading(): boolean {
    return this.loading;
  }
  show(): void {
    this.moves.push("show");
    this.visible = true;
    this.focused = true;
    this.minimized = false;
  }
  showInactive(): void {
    this.moves.push("show-inactive");
    this.visible = true;
  }
  hide(): void {
    this.moves.push("hide");
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.moves.push("focus");
    this.focused = true;
  }
  restore(): void {
    this.moves.push("restore");
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  close(): void {
    this.destroy();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClose(handler: (event: Cancellable) => void): void {
    this.closeHandlers.push(handler);
  }
  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
  onFinishLoad(handler: (url: string) => void): void {
    this.finishHandlers.push(handler);
  }
  onNavigated(handler: (url: string) => void): void {
    this.navigatedHandlers.push(handler);
  }
  setNavigationGate(gate: (url: string, kind: NavigationKind) => boolean): void {
    this.gate = gate;
  }
  onNewWindow(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }
  async insertCss(css: string): Promise<void> {
    this.alive();
    this.css.push(css);
  }
  async runScript(line: string): Promise<void> {
    this.alive();
    this.scripts.push(line);
  }

  private destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const handler of this.closedHandlers) handler();
    this.whenClosed();
  }

  // What a test does as the page, the server or the person.

  /** The page starts a navigation (link, script, form); false: the gate cancelled it and the page stays. */
  navigate(url: string, kind: NavigationKind = "navigate"): boolean {
    this.alive();
    let allowed: boolean;
    try {
      allowed = this.gate(url, kind);
    } catch {
      allowed = false;
    }
    if (!allowed) {
      this.refused.push([url, kind]);
      return false;
    }
    this.navigations.push([url, kind]);
    this.arrive(url);
    return true;
  }

  /** A server redirect hop to `url`. */
  redirect(url: string): boolean {
    return this.navigate(url, "redirect");
  }

  /** The page asks for a new window (window.open, target=_blank); it is only reported. */
  requestNewWindow(url: string): void {
    this.alive();
    this.newWindowRequests.push(url);
    for (const handler of this.newWindowHandlers) handler(url);
  }

  /** A navigation within the page (a fragment), which no gate sees. */
  inPageNavigate(url: string): void {
    this.current = url;
    for (const handler of this.navigatedHandlers) handler(url);
  }

  /** A load the page began finishes now (with `startLoading` first for a load in flight). */
  startLoading(): void {
    this.loading = true;
  }
  finishLoad(url = this.current): void {
    this.arrive(url);
  }

  minimize(): void {
    this.moves.push("minimize");
    this.minimized = true;
  }

  /** The person closes the window; false when an onClose handler held it. */
  userClose(): boolean {
    if (this.destroyed) return false;
    if (runCancellable(this.closeHandlers)) return false;
    this.destroy();
    return true;
  }
}

export class FakeSmallWindow implements SmallWindow {
  readonly loads: string[] = [];
  shown = 0;
  /** On screen: from its opening until it closes. */
  visible = false;
  private current = "";
  private closed = false;
  private readonly inPage: ((url: string) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];

  constructor(readonly options: SmallWindowOptions) {}

  async load(url: string): Promise<void> {
    if (this.closed) throw new Error("The window is gone.");
    this.loads.push(url);
    this.current = url;
  }
  url(): string {
    return this.closed ? "" : this.current;
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.shown++;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.visible = false;
    for (const handler of this.closedHandlers) handler();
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

  /** The page moved to `#fragment` (an in-page link such as "#allow"). */
  followFragment(fragment: string): void {
    this.current = `${this.current.split("#")[0]}#${fragment.replace(/^#/, "")}`;
    for (const handler of this.inPage) handler(this.current);
  }
}

class FakeNotification implements ShownNotification {
  closed = false;
  private readonly clicks: (() => void)[] = [];
  private readonly actions: ((index: number) => void)[] = [];
  private readonly closes: (() => void)[] = [];

  constructor(readonly options: NotificationOptions) {}

  onClick(handler: () => void): void {
    this.clicks.push(handler);
  }
  onAction(handler: (index: number) => void): void {
    this.actions.push(handler);
  }
  onClose(handler: () => void): void {
    this.closes.push(handler);
  }
  close(): void {
    this.closed = true;
  }

  click(): void {
    for (const handler of this.clicks) handler();
  }
  action(index: number): void {
    for (const handler of this.actions) handler(index);
  }
  /** The person (or the OS) dismissed it. */
  dismiss(): void {
    this.closed = true;
    for (const handler of this.closes) handler();
  }
  /** The OS's time-out passes: only a pop-up asked to stay until dismissed is still there. */
  timeOut(): void {
    if (!this.closed && this.options.persistent !== true) this.dismiss();
  }
}

class FakeTray implements Tray {
  toolTip = "";
  readonly menus: MenuItem[][] = [];
  destroyed = false;
  private readonly clicks: (() => void)[] = [];

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: MenuItem[]): void {
    this.menus.push(items);
  }
  onClick(handler: () => void): void {
    this.clicks.push(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }

  get menu(): MenuItem[] {
    return this.menus.at(-1) ?? [];
  }
  click(): void {
    for (const handler of this.clicks) handler();
  }
  /** Clicks the current menu's item with this label; throws when there is none or it is disabled. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (!item) throw new Error(`No menu item "${label}" in: ${this.menu.map((entry) => entry.label ?? "-").join(", ")}`);
    if (item.enabled === false) throw new Error(`The menu item "${label}" is disabled.`);
    item.click?.();
  }
}

class FakeQuestion {
  /** The chosen index, or null when the signal took it down; undefined while it is open. */
  result: number | null | undefined = undefined;
  constructor(
    readonly options: QuestionOptions,
    private readonly settle: (value: number | null) => void,
  ) {}
  get open(): boolean {
    return this.result === undefined;
  }
  /** Clicks a button, by its index or its label. */
  answer(button: number | string): void {
    const index = typeof button === "number" ? button : this.options.buttons.indexOf(button);
    if (index < 0 || index >= this.options.buttons.length) throw new Error(`No button ${JSON.stringify(button)} in: ${this.options.buttons.join(", ")}`);
    if (!this.open) throw new Error("The box was already answered.");
    this.settle(index);
  }
}

class FakeErrorBox {
  open = true;
  constructor(
    readonly title: string,
    readonly text: string,
    private readonly closed: () => void,
  ) {}
  /** The person closes it. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.closed();
  }
}

const SEAL_MARK = "fake-seal:";

/** Reversible and plainly not the clear text, so a test sees that a value went through sealing. */
export function fakeSeal(text: string): string {
  return Buffer.from(SEAL_MARK + [...text].reverse().join(""), "utf8").toString("base64");
}

function fakeUnseal(sealed: string): string {
  const opened = Buffer.from(sealed, "base64").toString("utf8");
  if (!opened.startsWith(SEAL_MARK)) throw new Error("The value was not sealed here.");
  return [...opened.slice(SEAL_MARK.length)].reverse().join("");
}

/** The test's side of the fake: everything recorded and every event a test can make happen. */
interface FakeControl {
  readonly events: FakeEvent[];
  readonly windows: FakeMainWindow[];
  readonly smallWindows: FakeSmallWindow[];
  readonly notifications: FakeNotification[];
  readonly trays: FakeTray[];
  readonly questions: FakeQuestion[];
  /** Every error box, open until the test closes it as the person would. */
  readonly errorBoxes: FakeErrorBox[];
  /** The main window made last (throws before there is one). */
  main(): FakeMainWindow;
  /** Resolves with the next question box (or the open one not yet taken). */
  nextQuestion(): Promise<FakeQuestion>;
  /** Resolves with the next small window made (or the one made already and not yet taken). */
  nextSmallWindow(): Promise<FakeSmallWindow>;
  /** What the takeover of the request's scheme answers; `{ pass: true }` when nothing takes it over. */
  request(url: string, method?: string): Promise<TakeoverAnswer>;
  /** Calls a bridge handler as a page would; the handler's answer, or undefined when none is there. */
  call(channel: string, args?: unknown[], sender?: Sender): Promise<unknown>;
  send(channel: string, args?: unknown[], sender?: Sender): void;
  /** The window's cookies (what the cookie-sending fetch carries) and local storage, per origin. */
  readonly cookies: Map<string, string>;
  readonly storage: Map<string, Map<string, string>>;
  secondLaunch(argv: string[]): void;
  activate(): void;
  resume(): void;
  unlock(): void;
  /** The network came back. */
  online(): void;
  idleSeconds: number;
  folderAnswer: string | null;
  /** What the next update check finds: a newer version, none (null), or a failure. */
  updateFound: string | null | Error;
  updateDownloaded(version: string): void;
  updateError(error: Error): void;
  /** True once the app quit (a quit no before-quit handler held) or exited. */
  readonly ended: boolean;
  readonly ready: boolean;
  readonly userDataPath: string | null;
  readonly singleInstanceHandler: ((argv: string[]) => void) | null;
}

export type FakePlatform = Platform & { readonly fake: FakeControl };

export function createFakePlatform(options: FakeOptions = {}): FakePlatform {
  const os = options.os ?? "darwin";
  const events: FakeEvent[] = [];
  const windows: FakeMainWindow[] = [];
  const smallWindows: FakeSmallWindow[] = [];
  const shown: FakeNotification[] = [];
  const trays: FakeTray[] = [];
  const questions: FakeQuestion[] = [];
  const errorBoxes: FakeErrorBox[] = [];
  const handlers = new Map<string, Handler>();
  const oneWay = new Map<string, Handler>();
  const takeovers = new Map<string, (request: TakeoverRequest) => Promise<TakeoverAnswer> | TakeoverAnswer>();
  const cookies = new Map<string, string>();
  const storage = new Map<string, Map<string, string>>();
  const beforeQuit: ((event: Cancellable) => void)[] = [];
  const allClosed: (() => void)[] = [];
  const activates: (() => void)[] = [];
  const resumes: (() => void)[] = [];
  const unlocks: (() => void)[] = [];
  const onlines: (() => void)[] = [];
  const downloaded: ((version: string) => void)[] = [];
  const updateErrors: ((error: Error) => void)[] = [];
  const questionWaiters: ((question: FakeQuestion) => void)[] = [];
  const smallWaiters: ((window: FakeSmallWindow) => void)[] = [];
  let taken = 0;
  let smallTaken = 0;
  let ended = false;
  let ready = false;
  let userDataPath: string | null = null;
  let singleInstanceHandler: ((argv: string[]) => void) | null = null;

  const network =
    options.network ??
    (async (url: string, init: HttpInit & { cookies: string | null }): Promise<HttpAnswer> => {
      const headers: Record<string, string> = { ...init.headers };
      if (init.cookies) headers.cookie = init.cookies;
      const signal = init.signal ?? AbortSignal.timeout(init.timeoutMs ?? 10_000);
      const response = await fetch(url, { method: init.method ?? "GET", headers, body: init.body, signal, redirect: "manual" });
      const out: Record<string, string> = {};
      response.headers.forEach((value, name) => (out[name] = value));
      return { status: response.status, headers: out, text: () => response.text() };
    });

  const app: AppLifecycle = {
    version: options.version ?? "1.0.0",
    isPackaged: options.isPackaged ?? true,
    argv: options.argv ?? [],
    resourcesPath: "/fake/resources",
    execPath: "/fake/Ombri",
    setUserDataPath(path) {
      userDataPath = path;
      events.push({ kind: "user-data", path });
    },
    ...(os === "win32" ? { setAppUserModelId: (id: string) => void events.push({ kind: "app-user-model-id", id }) } : {}),
    openedAtLogin: () => os === "darwin" && options.openedAtLogin === true,
    requestSingleInstanceLock(onSecondLaunch) {
      if (options.lockHeldElsewhere) return false;
      singleInstanceHandler = onSecondLaunch;
      return true;
    },
    async whenReady() {
      ready = true;
    },
    onAllWindowsClosed: (handler) => void allClosed.push(handler),
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onActivate: (handler) => void activates.push(handler),
    quit() {
      if (ended) return;
      if (runCancellable(beforeQuit)) {
        events.push({ kind: "quit-held" });
        return;
      }
      ended = true;
      events.push({ kind: "quit" });
    },
    exit(code) {
      ended = true;
      events.push({ kind: "exit", code });
    },
    relaunch() {
      ended = true;
      events.push({ kind: "relaunch" });
    },
  };

  const fetchThrough = async (url: string, init: HttpInit, withCookies: boolean): Promise<HttpAnswer> => {
    events.push({ kind: "fetch", url, withCookies, method: init.method ?? "GET" });
    const jar = withCookies ? (cookies.get(new URL(url).origin) ?? null) : null;
    return network(url, { ...init, cookies: jar });
  };

  const profile: WebProfile = {
    async takeOver(scheme, handler) {
      takeovers.set(scheme, handler);
    },
    async releaseTakeOver(scheme) {
      takeovers.delete(scheme);
    },
    isTakenOver: (scheme) => takeovers.has(scheme),
    fetchWithCookies: (url, init = {}) => fetchThrough(url, init, true),
    fetchDirect: (url, init = {}) => fetchThrough(url, init, false),
    async clear() {
      cookies.clear();
      storage.clear();
      events.push({ kind: "clear" });
    },
  };

  const bridge: PageBridge = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, handler) => void oneWay.set(channel, handler),
  };

  const dialogs: Dialogs = {
    question(opts) {
      if (opts.signal?.aborted) return Promise.resolve(null);
      return new Promise<number | null>((resolve) => {
        const settle = (value: number | null) => {
          if (question.result !== undefined) return;
          question.result = value;
          resolve(value);
        };
        const question = new FakeQuestion(opts, settle);
        questions.push(question);
        opts.signal?.addEventListener("abort", () => settle(null), { once: true });
        const waiter = questionWaiters.shift();
        if (waiter) {
          taken = questions.length;
          waiter(question);
        }
      });
    },
    error(title, text) {
      events.push({ kind: "error-box", title, text });
      return new Promise<void>((closed) => errorBoxes.push(new FakeErrorBox(title, text, closed)));
    },
    ...(options.pickFolder === false ? {} : { pickFolder: async () => control.folderAnswer }),
  };

  const opener: Opener = {
    async openExternal(url) {
      events.push({ kind: "open-external", url });
    },
    ...(os === "darwin" ? { openInBrowser: async (browser: string, url: string) => void events.push({ kind: "open-in-browser", browser, url }) } : {}),
  };

  const notificationsOn = options.notifications ?? true;
  const notifications: Notifications | undefined =
    notificationsOn === false
      ? undefined
      : {
          supported: () => true,
          hasActions: notificationsOn === true && os === "darwin",
          show(opts) {
            const notification = new FakeNotification(opts);
            shown.push(notification);
            return notification;
          },
        };

  const sealing: SecretSealing | undefined =
    (options.sealing ?? true) ? { available: () => true, seal: fakeSeal, unseal: fakeUnseal } : undefined;

  const power: PowerEvents | undefined =
    (options.power ?? true)
      ? {
          onResume: (handler) => void resumes.push(handler),
          ...(os === "linux" ? {} : { onUnlock: (handler: () => void) => void unlocks.push(handler) }),
          onOnline: (handler: () => void) => void onlines.push(handler),
          idleSeconds: () => control.idleSeconds,
        }
      : undefined;

  const updater: Updater | undefined =
    (options.updater ?? true)
      ? {
          async checkForUpdates() {
            events.push({ kind: "update-check" });
            const found = control.updateFound;
            if (found instanceof Error) throw found;
            return { version: found };
          },
          onDownloaded: (handler) => void downloaded.push(handler),
          onError: (handler) => void updateErrors.push(handler),
          quitAndInstall() {
            events.push({ kind: "quit-and-install" });
            // As on the real runtime: the windows close before the quit's handlers hear of it.
            for (const window of [...windows]) if (!window.isDestroyed()) window.close();
            app.quit();
          },
        }
      : undefined;

  const loginItems: LoginItems | undefined =
    (options.loginItems ?? true) ? { set: (open, args) => void events.push({ kind: "login-item", open, args: [...args] }) } : undefined;

  const hasTray = options.tray ?? true;

  const windowGone = () => {
    if (windows.every((window) => window.isDestroyed()) && smallWindows.every((window) => window.isClosed())) for (const handler of allClosed) handler();
  };

  const control: FakeControl = {
    events,
    windows,
    smallWindows,
    notifications: shown,
    trays,
    questions,
    errorBoxes,
    main() {
      const window = windows.at(-1);
      if (!window) throw new Error("No main window was made.");
      return window;
    },
    nextQuestion() {
      if (taken < questions.length) return Promise.resolve(questions[taken++]);
      return new Promise((resolve) => questionWaiters.push(resolve));
    },
    nextSmallWindow() {
      if (smallTaken < smallWindows.length) return Promise.resolve(smallWindows[smallTaken++]);
      return new Promise((resolve) => smallWaiters.push(resolve));
    },
    async request(url, method = "GET") {
      const scheme = new URL(url).protocol.replace(/:$/, "");
      const handler = takeovers.get(scheme);
      if (!handler) return { pass: true };
      return await handler({ url, method });
    },
    async call(channel, args = [], sender = SENDERS.own) {
      const handler = handlers.get(channel);
      if (!handler) return undefined;
      return await handler({ ...sender }, [...args]);
    },
    send(channel, args = [], sender = SENDERS.own) {
      oneWay.get(channel)?.({ ...sender }, [...args]);
    },
    cookies,
    storage,
    secondLaunch(argv) {
      singleInstanceHandler?.(argv);
    },
    activate() {
      for (const handler of activates) handler();
    },
    resume() {
      for (const handler of resumes) handler();
    },
    unlock() {
      for (const handler of unlocks) handler();
    },
    online() {
      for (const handler of onlines) handler();
    },
    idleSeconds: 0,
    folderAnswer: null,
    updateFound: null,
    updateDownloaded(version) {
      for (const handler of downloaded) handler(version);
    },
    updateError(error) {
      for (const handler of updateErrors) handler(error);
    },
    get ended() {
      return ended;
    },
    get ready() {
      return ready;
    },
    get userDataPath() {
      return userDataPath;
    },
    get singleInstanceHandler() {
      return singleInstanceHandler;
    },
  };

  return {
    adapter: "fake",
    os,
    app,
    profile,
    bridge,
    dialogs,
    opener,
    async createMainWindow(opts) {
      const window = new FakeMainWindow(opts, options.loadFails ?? (() => null), os !== "darwin", windowGone, options.loadWaits);
      windows.push(window);
      // On screen from its start, dark while the first page loads.
      if (opts.focus === false) window.showInactive();
      else window.show();
      await opts.beforeFirstLoad?.();
      await window.load(opts.url);
      return window;
    },
    async createSmallWindow(opts) {
      const window = new FakeSmallWindow(opts);
      smallWindows.push(window);
      window.onClosed(windowGone);
      await window.load(opts.url);
      window.visible = true;
      const waiter = smallWaiters.shift();
      if (waiter) {
        smallTaken = smallWindows.length;
        waiter(window);
      }
      return window;
    },
    ...(hasTray
      ? {
          createTray(iconPath: string) {
            const tray = new FakeTray(iconPath);
            trays.push(tray);
            return tray;
          },
        }
      : {}),
    ...(notifications ? { notifications } : {}),
    ...(sealing ? { sealing } : {}),
    ...(power ? { power } : {}),
    ...(updater ? { updater } : {}),
    ...(loginItems ? { loginItems } : {}),
    fake: control,
  };
}
