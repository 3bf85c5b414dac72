// Everything the shell asks of the desktop runtime and of the OS, and nothing else. Each adapter
// (Electron for the product, the system Chromium for development and tests, an in-memory fake for
// the shell's tests) gives what it can; what an OS or an adapter cannot give is absent, and the
// shell takes its paths for an OS without it (no tray, no notifications, no sealing, ...).

export type OsName = NodeJS.Platform;

/** A cancellable event: the handler calls `preventDefault` to stop what would happen. */
export interface Cancellable {
  preventDefault(): void;
}

export interface AppLifecycle {
  /** The app's version, as its package says. */
  readonly version: string;
  /** True for an installed build (updates and login items apply only there). */
  readonly isPackaged: boolean;
  /** The command line the app was started with (the app's own arguments). */
  readonly argv: readonly string[];
  /** Where the packaged app keeps its resources (icon, web screens, the bundled host program). */
  readonly resourcesPath: string;
  /** The executable that starts this app; with the plain-script switch it runs a script instead. */
  readonly execPath: string;
  /** The environment variable that makes `execPath` run as a plain script runtime, when there is one. */
  readonly scriptRuntimeSwitch?: string;
  /** Pins the user-data folder; must come before anything reads it. */
  setUserDataPath(path: string): void;
  /** Windows: the application user-model id, without which no pop-up shows. */
  setAppUserModelId?(id: string): void;
  /** macOS: whether the OS reports that the app was opened at login. */
  openedAtLogin(): boolean;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(onSecondLaunch: (argv: string[]) => void): boolean;
  whenReady(): Promise<void>;
  onAllWindowsClosed(handler: () => void): void;
  /** Every quit passes here first; a handler may hold it (preventDefault) and quit again later. */
  onBeforeQuit(handler: (event: Cancellable) => void): void;
  /** macOS: the Dock icon was clicked. */
  onActivate(handler: () => void): void;
  quit(): void;
  exit(code: number): never | void;
  /** Starts the app again with the same command line once this process has ended, and exits. */
  relaunch(): void;
}

export interface WindowOptions {
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** "hidden" draws the window's buttons over the page (macOS); "overlay" is Windows' button layer. */
  titleBar?: { style: "hidden"; overlay?: { color: string; symbolColor: string; height: number } };
  /**
   * The window is on screen from its start, in its background colour while the first page loads;
   * with the focus unless this is false.
   */
  focus?: boolean;
  /** Source of the page bridge: a function `(transport, info) => desktop` (see app/shell/bridge). */
  bridgeScript?: string;
  /** Runs after the window exists and before its first load (instant open starts serving here). */
  beforeFirstLoad?: () => void | Promise<void>;
}

/** What a navigation in the main window is: a page-started navigation or a server redirect hop. */
export type NavigationKind = "navigate" | "redirect";

export interface MainWindow {
  /** Loads an address; rejects when the load fails. The adapter's own loads pass the navigation gate. */
  load(url: string): Promise<void>;
  url(): string;
  isLoading(): boolean;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Closes for good; `onClose` handlers may still cancel a close the person asked for. */
  close(): void;
  isDestroyed(): boolean;
  onClose(handler: (event: Cancellable) => void): void;
  onClosed(handler: () => void): void;
  onFinishLoad(handler: (url: string) => void): void;
  /** A completed navigation of the top frame (including in-page ones). */
  onNavigated(handler: (url: string) => void): void;
  /**
   * Decides every navigation of the top frame that the page or a server starts; false cancels it.
   * Called synchronously, before the request leaves.
   */
  setNavigationGate(gate: (url: string, kind: NavigationKind) => boolean): void;
  /** A request for a new window; a second window is never made, the address is only reported. */
  onNewWindow(handler: (url: string) => void): void;
  insertCss(css: string): Promise<void>;
  /** Runs one line of script in the page (moving its fragment, say). */
  runScript(line: string): Promise<void>;
  /** Windows: the colours of the window-button layer; absent where the OS draws its own buttons. */
  setTitleBarOverlay?(overlay: { color: string; symbolColor: string; height: number }): void;
}

export interface SmallWindowOptions {
  url: string;
  width: number;
  height: number;
  title: string;
  backgroundColor: string;
  /** Modal to the main window when there is one. */
  parent?: MainWindow;
}

/** A small window showing only an own page, with no bridge to the main process; on screen once it opens. */
export interface SmallWindow {
  load(url: string): Promise<void>;
  url(): string;
  show(): void;
  focus(): void;
  close(): void;
  isClosed(): boolean;
  /** Its address changed within the page (an in-page link: "#allow", say). */
  onInPageNavigation(handler: (url: string) => void): void;
  onClosed(handler: () => void): void;
}

/** One request caught by a scheme takeover. */
export interface TakeoverRequest {
  url: string;
  method: string;
}

/** Answer it from a local file, pass it on to the network unchanged, or answer it outright. */
export type TakeoverAnswer = { file: string } | { pass: true } | { status: number; body: string; contentType?: string };

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  text(): Promise<string>;
}

export interface HttpInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The main window's web profile: its cookies, its storage, and the requests it makes. */
export interface WebProfile {
  /** Takes over every request of one scheme made by the profile; the handler decides per request. */
  takeOver(scheme: "https" | "http", handler: (request: TakeoverRequest) => Promise<TakeoverAnswer> | TakeoverAnswer): Promise<void>;
  releaseTakeOver(scheme: "https" | "http"): Promise<void>;
  isTakenOver(scheme: "https" | "http"): boolean;
  /** A request sent as the signed-in person: it carries the window's cookies (HttpOnly too). */
  fetchWithCookies(url: string, init?: HttpInit): Promise<HttpAnswer>;
  /** A request that goes to the network without passing the takeover. */
  fetchDirect(url: string, init?: HttpInit): Promise<HttpAnswer>;
  /** Clears cookies and storage of every site. */
  clear(): Promise<void>;
}

/** Who sent a page request: the frame's address and whether it is the main window's top frame. */
export interface Sender {
  frameUrl: string | null;
  isMainTopFrame: boolean;
}

export interface PageBridge {
  /** Answers a page request; the handler's value is the page's answer (undefined: no value). */
  handle(channel: string, handler: (sender: Sender, args: unknown[]) => unknown): void;
  /** A one-way message from a page. */
  on(channel: string, handler: (sender: Sender, args: unknown[]) => void): void;
}

export interface MenuItem {
  label?: string;
  type?: "normal" | "separator" | "radio";
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(handler: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Action buttons, where the OS has them (macOS). */
  actions?: string[];
  closeButtonText?: string;
  /** Stays on screen until the person dismisses it: no time-out, where the OS lets an app ask. */
  persistent?: boolean;
}

export interface ShownNotification {
  onClick(handler: () => void): void;
  onAction(handler: (index: number) => void): void;
  /** The person (or the OS) closed it. */
  onClose(handler: () => void): void;
  close(): void;
}

export interface Notifications {
  /** Whether this OS shows notifications at all. */
  supported(): boolean;
  /** Whether notifications may carry action buttons here. */
  readonly hasActions: boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface QuestionOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  type?: "question" | "info" | "warning" | "error";
  /** Modal to the main window when there is one. */
  parent?: MainWindow;
  /** Takes the box down without an answer. */
  signal?: AbortSignal;
}

export interface Dialogs {
  /** The chosen button's index; null when the box was taken down by its signal. */
  question(options: QuestionOptions): Promise<number | null>;
  /** An error box that never blocks the event loop; settles once the person has closed it. */
  error(title: string, text: string): Promise<void>;
  /** The OS folder picker; null when cancelled. Absent where there is none. */
  pickFolder?(): Promise<string | null>;
}

export interface Opener {
  /** Opens an address in the system browser. The shell's gate lets only http and https through. */
  openExternal(url: string): Promise<void>;
  /** Opens an address in a named browser (macOS `open -a`). Absent where it cannot. */
  openInBrowser?(browserName: string, url: string): Promise<void>;
}

export interface SecretSealing {
  available(): boolean;
  /** Sealed text, base64. */
  seal(text: string): string;
  unseal(sealed: string): string;
}

export interface PowerEvents {
  onResume(handler: () => void): void;
  /** The screen was unlocked; absent where the OS does not say. */
  onUnlock?(handler: () => void): void;
  /** The network came back; absent where the OS does not say. */
  onOnline?(handler: () => void): void;
  /** Seconds since the person last used the keyboard or mouse. */
  idleSeconds(): number;
}

export interface Updater {
  /** Checks now; the newer version found (it then downloads by itself), or null when this one is the newest. */
  checkForUpdates(): Promise<{ version: string | null }>;
  onDownloaded(handler: (version: string) => void): void;
  onError(handler: (error: Error) => void): void;
  quitAndInstall(): void;
}

export interface LoginItems {
  set(open: boolean, args: string[]): void;
}

export interface Platform {
  readonly adapter: "electron" | "chromium" | "fake";
  readonly os: OsName;
  readonly app: AppLifecycle;
  readonly profile: WebProfile;
  readonly bridge: PageBridge;
  readonly dialogs: Dialogs;
  readonly opener: Opener;
  createMainWindow(options: WindowOptions): Promise<MainWindow>;
  createSmallWindow(options: SmallWindowOptions): Promise<SmallWindow>;
  createTray?(iconPath: string): Tray;
  readonly notifications?: Notifications;
  readonly sealing?: SecretSealing;
  readonly power?: PowerEvents;
  readonly updater?: Updater;
  readonly loginItems?: LoginItems;
}
