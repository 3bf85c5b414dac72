// The alerts on the desktop: when the alert loop runs, whether the person is at the desk, the OS
// pop-ups, and what a click on one does. The window, the notifications and the workspace switch are
// handed in by the shell, so the decisions here run against a test's own fakes and clock.

import { systemClock, type Clock } from "../core/clock.ts";
import { afterAlertClick, NotifyLoop, NotifySignedOut, type Alert, type NotifyOptions, type NotifyUi } from "./notify.ts";
import { originOf } from "../core/web-address.ts";

const AT_DESK_EVERY_MS = 15_000;
const IDLE_AWAY_S = 120;
const PAGE_CHECK_MS = 300;
const PAGE_CHECK_FOR_MS = 60_000;
const PAGE_MOVE_DELAY_MS = 400;

/** What the alerts need of the main window. */
interface AlertWindow {
  url(): string;
  isLoading(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  runScript(line: string): Promise<void>;
  restore(): void;
  show(): void;
  focus(): void;
}

/** One OS pop-up, as the notifications give it. */
interface AlertPopUp {
  onClick(handler: () => void): void;
  close(): void;
}

interface AlertNotifications {
  supported(): boolean;
  show(options: { title: string; body: string; silent?: boolean }): AlertPopUp;
}

/** What a loop of alerts is to this module; NotifyLoop is one. */
export interface AlertLoop {
  readonly isRunning: boolean;
  start(): void;
  stop(): void;
  resume(): void;
  seen(id: string): Promise<void>;
}

interface DesktopAlertsDeps {
  base: string;
  /** This computer's device id (the link settings keep it), read when the alert loop is made. */
  deviceId: () => string;
  signedIn: () => boolean;
  /** The account's fresh access token (`freshToken`), renewed when `force`. */
  freshToken: (force: boolean) => Promise<string>;
  /** The main window, or null when there is none (or it is destroyed). */
  window: () => AlertWindow | null;
  /** Seconds since the person last used the keyboard or mouse; absent where the OS does not say. */
  idleSeconds?: () => number;
  notifications?: AlertNotifications;
  /** Brings up the main window, or when there is none the first screen. */
  showMain: () => void;
  /** Opens the account's workspace for an address (a failure counts as "unknown"). */
  openAccountWorkspace: (address: string) => Promise<string>;
  /** Origins of the workspace list's entries. */
  listOrigins: () => string[];
  /** Makes the workspace current and shows it at `first`. */
  switchToWorkspace: (url: string, name: string | undefined, first: string) => void | Promise<void>;
  openInBrowser: (address: string) => void | Promise<void>;
  magicDnsSuffix?: string;
  // Seams for tests; production passes none of them.
  clock?: Clock;
  makeLoop?: (options: NotifyOptions) => AlertLoop;
}

export interface DesktopAlerts {
  syncNotify(): void;
  atDesk(): boolean;
  showAlert(alert: Alert): void;
  closeAlert(id: string): void;
  openAlertHere(alert: Alert): Promise<void>;
  openHomeAlert(address: string): Promise<boolean>;
  /** The computer woke from sleep: the alert loop polls again at once. */
  resume(): void;
  /** The alert loop, once made (tests and the quit read it). */
  readonly loop: AlertLoop | null;
}

/** The alert's page as a fragment beginning "#/", or null when its path is not a safe in-app page. */
function alertFragment(path: string | undefined): string | null {
  if (typeof path !== "string" || !path.startsWith("/#/")) return null;
  if (path.includes("\\") || path.includes("//")) return null;
  return path.slice(1);
}

/** The window shows the alert's workspace, loaded and past its sign-in. */
function onWorkspace(window: AlertWindow | null, origin: string): boolean {
  if (!window || window.isLoading()) return false;
  let url: URL;
  try {
    url = new URL(window.url());
  } catch {
    return false;
  }
  return url.origin === origin && !url.searchParams.has("signin");
}

export function createDesktopAlerts(deps: DesktopAlertsDeps): DesktopAlerts {
  const clock = deps.clock ?? systemClock;
  const popUps = new Map<string, AlertPopUp>();
  let loop: AlertLoop | null = null;
  let watching = false;
  let lastAtDesk = false;

  function atDesk(): boolean {
    const window = deps.window();
    if (!window || !window.isVisible() || window.isMinimized()) return false;
    const idle = deps.idleSeconds?.() ?? 0;
    return idle < IDLE_AWAY_S;
  }

  function watch(): void {
    clock.after(
      AT_DESK_EVERY_MS,
      () => {
        let now = false;
        try {
          now = atDesk();
        } catch {
          // A window going away in the middle counts as away.
        }
        // Back at the desk: poll at once with the beat, so the account sees this computer attended
        // now rather than when the open wait ends.
        if (now && !lastAtDesk) loop?.resume();
        lastAtDesk = now;
        watch();
      },
      false,
    );
  }

  const token = async (force: boolean): Promise<string> => {
    try {
      return await deps.freshToken(force);
    } catch (error) {
      if (error instanceof Error && error.name === "SignedOut") throw new NotifySignedOut();
      throw error;
    }
  };

  const ui: NotifyUi = {
    show: (alert) => alerts.showAlert(alert),
    close: (id) => alerts.closeAlert(id),
  };

  function bringForward(): void {
    const window = deps.window();
    if (!window) return deps.showMain();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function movePage(fragment: string): void {
    const window = deps.window();
    if (!window) return;
    // The fragment passed the path rules above; JSON quoting keeps it one string literal.
    window.runScript(`location.hash = ${JSON.stringify(fragment)}`).catch(() => undefined);
  }

  /** Every 300 ms for at most 60 s: once the window is on the workspace, the page follows 400 ms later. */
  function followWhenLanded(origin: string, fragment: string): void {
    const end = clock.now() + PAGE_CHECK_FOR_MS;
    const check = (): void => {
      if (onWorkspace(deps.window(), origin)) {
        clock.after(PAGE_MOVE_DELAY_MS, () => movePage(fragment), false);
        return;
      }
      if (clock.now() >= end) return;
      clock.after(PAGE_CHECK_MS, check, false);
    };
    clock.after(PAGE_CHECK_MS, check, false);
  }

  const alerts: DesktopAlerts = {
    get loop() {
      return loop;
    },

    atDesk,

    syncNotify() {
      const signedIn = deps.signedIn();
      if (signedIn && !loop?.isRunning) {
        if (!loop) {
          const options: NotifyOptions = {
            base: deps.base,
            client: `desktop-${deps.deviceId()}`,
            atDesk,
            token,
            ui,
            ...(deps.clock ? { clock: deps.clock } : {}),
          };
          loop = (deps.makeLoop ?? ((made) => new NotifyLoop(made)))(options);
        }
        loop.start();
        if (!watching) {
          watching = true;
          watch();
        }
      } else if (!signedIn && loop?.isRunning) {
        loop.stop();
      }
    },

    showAlert(alert) {
      const notifications = deps.notifications;
      if (!notifications?.supported()) return;
      alerts.closeAlert(alert.id);
      const popUp = notifications.show({
        title: alert.title,
        body: alert.workspaceName ? `${alert.body}\n${alert.workspaceName}` : alert.body,
        ...(alert.level === "fyi" ? { silent: true } : {}),
      });
      popUp.onClick(() => void alerts.openAlertHere(alert));
      // Kept until the alert is seen, cleared or replaced, whatever the OS says of its close: a
      // Windows pop-up in the Action Center can still be clicked, and a clear must reach it there.
      popUps.set(alert.id, popUp);
    },

    closeAlert(id) {
      const popUp = popUps.get(id);
      if (!popUp) return;
      popUps.delete(id);
      try {
        popUp.close();
      } catch {
        // Already gone on the OS's side.
      }
    },

    async openAlertHere(alert) {
      if (loop) void loop.seen(alert.id);
      else alerts.closeAlert(alert.id);
      const origin = alert.url ? originOf(alert.url) : null;
      if (!alert.url || origin === null) return void deps.showMain();
      const fragment = alertFragment(alert.path);
      if (onWorkspace(deps.window(), origin)) {
        if (fragment !== null) movePage(fragment);
      } else {
        let opened: string;
        try {
          opened = await deps.openAccountWorkspace(alert.url);
        } catch {
          opened = "unknown";
        }
        const next = afterAlertClick(alert, opened, deps.magicDnsSuffix);
        // Bringing up the window is all there is to do; doing it twice could make two first screens.
        if (next === "main") return void deps.showMain();
        if (next !== "done") {
          if (!(await alerts.openHomeAlert(next.home))) return;
        } else if (fragment !== null) {
          followWhenLanded(origin, fragment);
        }
      }
      bringForward();
    },

    async openHomeAlert(address) {
      const origin = originOf(address);
      if (origin !== null && deps.listOrigins().includes(origin)) {
        await deps.switchToWorkspace(origin, undefined, address);
        return true;
      }
      await deps.openInBrowser(address);
      return false;
    },

    resume() {
      loop?.resume();
    },
  };
  return alerts;
}
