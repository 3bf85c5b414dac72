// The composition root: it pins the data folder, takes the single-instance lock, runs the ready
// sequence in its order and ends the process; everything it wires decides elsewhere.
//
// It composes in two phases. First the parts are made (`makeParts`: the window, instant open, the
// account, the local server, the updater, the tray), each reaching the others only through `late`,
// which answers once every part exists. Then they are wired: the single-instance lock, signals and
// the quit's hold, and in the ready sequence the page requests, the extensions and the first screen.
//
// Hook points for the other parts of the shell (the computer link and joined servers, asks,
// alerts, the sign-ins extension and the browser import): pass `extensions` to `startApp`. Each is
// called once in the ready sequence, after the account's page requests are registered and before the
// tray, the link or any window exists, with the `Shell` below; it registers its page requests through
// `shell.requests` and returns the `ShellHooks` it provides (the link's state, its stop with goodbye,
// bringing the loops in line with the sign-in, resume and unlock, the extension setup). Each hook has
// one giver: a hook two extensions give stops the start. Hooks that no extension gives stay as the
// quiet defaults below.

import { readWorkspaceList, writeWorkspaceList } from "../account/workspace-list.ts";
import { accountUrlFrom } from "../account/account.ts";
import type { LinkState } from "../link/link.ts";
import type { Ask } from "../asks/ask.ts";
import type { Platform } from "../platform/port.ts";
import { AccountOps } from "./account-ops.ts";
import { BRIDGE_SCRIPT, PageRequests } from "./bridge.ts";
import { GOODBYE_LIMIT_MS, Lifecycle } from "./lifecycle.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { LocalServer } from "./local-server.ts";
import { canRunLocal, pinnedUserDataPath, serverEntryScript, trayIconPath, webScreensDir } from "./paths.ts";
import { sandboxNeedsLine } from "./sandbox-needs.ts";
import { keepFolderPrivate } from "../core/private-files.ts";
import { sweepLeftTemps } from "../services/sandbox/linux.ts";
import { InstantOpen } from "./instant-open.ts";
import { TrayControl } from "./tray.ts";
import { Updates } from "./updater.ts";
import { AppWindow } from "./window.ts";
import { workspacesUrl } from "../screens/workspaces.ts";

/** Windows carries this id on the installer's shortcut too; without it no pop-up shows. */
const APP_USER_MODEL_ID = "app.ombri.desktop";

/** What the link, the alerts and the sign-ins give the shell. */
export interface ShellHooks {
  /** Brings the computer link, the joined servers' links and the alert loop in line with the sign-in. */
  bringInLine(): void;
  /** Whether the computer link runs now (a quit then holds for its goodbye). */
  linkRunning(): boolean;
  /** Stops the computer link with its goodbye. */
  stopLink(): Promise<void>;
  /** Stops the joined servers' links with their goodbyes. */
  stopPeers(): Promise<void>;
  /** The link's state for the tray's tooltip. */
  linkState(): LinkState | null;
  /** Sets up the sign-ins extension; its failure never stops the start. */
  setUpSignins(): Promise<void>;
  /** The OS resumed from sleep: the loops try again at once. */
  onResume(): void;
  /** The screen was unlocked: the computer link tries again at once. */
  onUnlock(): void;
  /** The tray's "This computer…" and the "Waiting" entries. */
  showComputer(): void;
  /** The tray's "Sign-ins from your browser…". */
  showImport(): void;
  /** The asks that wait for the person, oldest first: the tray's "Waiting" entries. */
  waitingAsks(): Ask[];
}

const QUIET_HOOKS: ShellHooks = {
  bringInLine: () => undefined,
  linkRunning: () => false,
  stopLink: async () => undefined,
  stopPeers: async () => undefined,
  linkState: () => null,
  setUpSignins: async () => undefined,
  onResume: () => undefined,
  onUnlock: () => undefined,
  showComputer: () => undefined,
  showImport: () => undefined,
  waitingAsks: () => [],
};

/** What every part is made with: the settings of this start. */
interface Base {
  platform: Platform;
  dir: string;
  env: NodeJS.ProcessEnv;
  accountUrl: string;
  devLocal: boolean;
  life: Lifecycle;
  clock: Clock;
}

/** The parts of the shell, made in the first phase. */
interface Parts {
  requests: PageRequests;
  window: AppWindow;
  instant: InstantOpen;
  account: AccountOps;
  local: LocalServer;
  tray: TrayControl;
  updates: Updates;
  refreshTray(): void;
}

/** Everything the shell's parts share; extensions get it whole. */
export interface Shell extends Base, Omit<Parts, "updates"> {
  hooks: ShellHooks;
}

export type ShellExtension = (shell: Shell) => Partial<ShellHooks> | void;

/** Where signals come from; tests hand in their own. */
export interface SignalSource {
  on(signal: "SIGTERM" | "SIGINT", handler: () => void): void;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  extensions?: ShellExtension[];
  /** The copy of the web screens (default: the build's web screens folder). */
  webDir?: string;
  /** The local server's entry script, and the program with arguments that runs it (default: the app's executable). */
  serverEntry?: string;
  serverCommand?: { execPath: string; args: string[] };
  healthWithinMs?: number;
  signals?: SignalSource;
  /** The one clock of the shell: its timers (the error box's delay, the goodbyes' limit) and its times. */
  clock?: Clock;
  goodbyeLimitMs?: number;
  errorDelayMs?: number;
  client?: AccountOps["client"];
  /** Where the start's warnings go (default: standard error). */
  warn?: (line: string) => void;
}

export interface App {
  shell: Shell | null;
  /** Settles when the ready sequence has opened the first screen (or chose not to). */
  ready: Promise<void>;
}

export function startApp(platform: Platform, options: StartOptions = {}): App {
  const env = options.env ?? process.env;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const dir = pinnedUserDataPath(platform.os, env);
  if (!keepFolderPrivate(dir, platform.os)) warn(`[ombri] The data folder ${dir} is open to other users of this computer and could not be closed to them.`);
  // What the commands of an app that was killed left in their temp folders.
  sweepLeftTemps(dir);
  // Before anything reads it: the single-instance lock and the ready event both do.
  platform.app.setUserDataPath(dir);
  if (platform.os === "win32") platform.app.setAppUserModelId?.(APP_USER_MODEL_ID);
  const startedHidden = platform.app.argv.includes("--hidden") || (platform.os === "darwin" && platform.app.openedAtLogin());
  const devLocal = env.OMBRI_DEV_LOCAL === "1";
  const accountUrl = accountUrlFrom(env);
  const clock = options.clock ?? systemClock;
  const life = new Lifecycle(platform, clock, options.errorDelayMs);
  const entry = options.serverEntry ?? serverEntryScript(platform.app);
  const runsHere = canRunLocal(entry);

  const base: Base = { platform, dir, env, accountUrl, devLocal, life, clock };
  const hooks: ShellHooks = { ...QUIET_HOOKS };
  let made: Parts | null = null;
  const late = (): Parts => {
    if (made === null) throw new Error("A part of the shell was used before every part was made.");
    return made;
  };
  made = makeParts(base, hooks, late, { entry, runsHere, options });
  const { window, account, local, tray, updates, requests } = made;
  const shell: Shell = { ...base, ...made, hooks };

  const app: App = { shell: null, ready: Promise.resolve() };
  // A second launch brings the window back, from the tray too; started hidden with no window,
  // nothing happens.
  const locked = platform.app.requestSingleInstanceLock(() => window.bringBack());
  if (!locked) {
    platform.app.quit();
    return app;
  }
  app.shell = shell;

  platform.app.onAllWindowsClosed(() => {
    if (!tray.exists() && platform.os !== "darwin") platform.app.quit();
  });
  const signals = options.signals ?? process;
  const stopAtOnce = (): void => {
    life.quitting = true;
    void local.stopServer();
    platform.app.exit(0);
  };
  signals.on("SIGTERM", stopAtOnce);
  signals.on("SIGINT", stopAtOnce);

  let goodbyeDone = false;
  let holding = false;
  platform.app.onBeforeQuit((event) => {
    life.quitting = true;
    void local.stopServer();
    if (goodbyeDone) return;
    // A quit asked again while the goodbyes run joins the hold: the link no longer counts as
    // running by then, but its goodbye is still on its way.
    if (holding) return event.preventDefault();
    if (!hooks.linkRunning()) return;
    event.preventDefault();
    holding = true;
    // The links say goodbye to their services, but a silent service never holds the quit for long.
    const limit = new Promise<void>((done) => clock.after(options.goodbyeLimitMs ?? GOODBYE_LIMIT_MS, done, false));
    const goodbyes = Promise.allSettled([hooks.stopLink(), hooks.stopPeers()]).then(() => undefined);
    void Promise.race([goodbyes, limit]).then(() => {
      goodbyeDone = true;
      platform.app.quit();
    });
  });

  app.ready = (async () => {
    await platform.app.whenReady();
    const needs = sandboxNeedsLine(platform.os, env.PATH ?? "");
    if (needs !== null) warn(needs);
    requests.handle("pickDirectory", async () => (platform.dialogs.pickFolder ? await platform.dialogs.pickFolder() : null));
    requests.onTheme((sender, value) => {
      if (sender.isMainTopFrame) window.setSymbols(value);
    });
    local.register(requests);
    account.register(requests);
    Object.assign(hooks, hooksOf(options.extensions ?? [], shell));

    const state = readWorkspaceList(dir);
    if (state.mode === "local" && !runsHere) writeWorkspaceList(dir, { ...state, mode: null });
    tray.buildTray(readWorkspaceList(dir));
    updates.start();
    hooks.bringInLine();
    void hooks.setUpSignins().catch(() => undefined);
    platform.power?.onResume(() => hooks.onResume());
    platform.power?.onUnlock?.(() => hooks.onUnlock());
    // The network back is like a wake from sleep: every open request died with it.
    platform.power?.onOnline?.(() => hooks.onResume());
    if (!(startedHidden && hooks.linkRunning())) await window.openStart();
    platform.app.onActivate(() => void window.openMain());
  })();
  return app;
}

/**
 * The first phase: every part of the shell, made before any is wired. A part reaches another only
 * through `late`, in a call made after this returns.
 */
function makeParts(base: Base, hooks: ShellHooks, late: () => Parts, made: { entry: string; runsHere: boolean; options: StartOptions }): Parts {
  const { platform, dir, env, accountUrl, devLocal, life, clock } = base;
  const { entry, runsHere, options } = made;
  const now = (): number => clock.now();
  const window = new AppWindow({
    platform,
    life,
    accountUrl,
    bridgeScript: BRIDGE_SCRIPT,
    hasTray: () => late().tray.exists(),
    readList: () => readWorkspaceList(dir),
    signedIn: (state) => late().account.signedIn(state),
    stopServing: () => late().instant.stopServing(),
    openConnected: (state, origin) => late().instant.openConnected(state, origin),
    runLocal: () => late().local.runLocal(),
    openAccountWorkspace: (address, timeoutMs) => late().account.workspaces.openAccountWorkspace(address, timeoutMs),
    switchToWorkspace: (url, name, first) => late().account.switchToWorkspace(url, name, first),
    signInAgain: (address) => late().account.workspaces.signInAgain(address),
    watchForNewWorkspace: () => void late().account.workspaces.watchForNewWorkspace(),
    isNewWorkspacePage: (address) => late().account.isNewWorkspacePage(address),
  });
  const refreshTray = (): void => late().tray.refreshTray();
  const account = new AccountOps({
    platform,
    dir,
    accountUrl,
    life,
    window,
    instant: () => late().instant,
    refreshTray,
    bringLinkInLine: () => hooks.bringInLine(),
    stopPeers: () => hooks.stopPeers(),
    stopLink: () => hooks.stopLink(),
    stopServer: () => late().local.stopServer(),
    client: options.client,
    now,
  });
  const instant = new InstantOpen({
    platform,
    dir,
    webDir: options.webDir ?? webScreensDir(platform.app),
    window,
    handoff: (next) => account.handoff(next),
    signedIn: (state) => account.signedIn(state),
    now,
  });
  const local = new LocalServer({
    platform,
    dir,
    env,
    life,
    window,
    entry,
    canRunLocal: runsHere,
    devLocal,
    execPath: options.serverCommand?.execPath,
    execArgs: options.serverCommand?.args,
    healthWithinMs: options.healthWithinMs,
  });
  const updates = new Updates({ platform, dir, env, life, clock });
  const tray = new TrayControl({
    platform,
    iconPath: trayIconPath(),
    readList: () => readWorkspaceList(dir),
    asks: () => hooks.waitingAsks(),
    linkState: () => hooks.linkState(),
    devLocal,
    canRunLocal: runsHere,
    actions: {
      openMain: () => void window.openMain(),
      showComputer: () => hooks.showComputer(),
      showImport: () => hooks.showImport(),
      switchTo: (url) => void account.switchToWorkspace(url),
      allWorkspaces: () => {
        writeWorkspaceList(dir, { ...readWorkspaceList(dir), current: null });
        refreshTray();
        void window.showScreen(workspacesUrl());
      },
      showChooser: () => void local.showChooser(),
      runHere: () => {
        writeWorkspaceList(dir, { ...readWorkspaceList(dir), mode: "local" });
        life.relaunch();
      },
      signOut: () => void account.signOutHere(),
      checkForUpdates: () => void updates.checkNow(),
      quit: () => life.quit(),
    },
  });
  const requests = new PageRequests(platform.bridge, () => (window.main === null ? null : window.windowOrigin));
  return { requests, window, instant, account, local, tray, updates, refreshTray };
}

/** The hooks the extensions give, each from one extension only: a hook given twice stops the start. */
function hooksOf(extensions: readonly ShellExtension[], shell: Shell): Partial<ShellHooks> {
  const given: Partial<ShellHooks> = {};
  for (const extension of extensions) {
    const hooks = extension(shell) ?? {};
    for (const name of Object.keys(hooks) as (keyof ShellHooks)[]) {
      if (name in given) throw new Error(`Two parts of the shell give the hook ${name}; each hook has one giver.`);
    }
    Object.assign(given, hooks);
  }
  return given;
}
