// The desktop alerts over a platform: its notifications, its idle time and the main window.

import { createDesktopAlerts, type AlertLoop, type DesktopAlerts } from "../alerts/desktop.ts";
import type { NotifyOptions } from "../alerts/notify.ts";
import { readLinkSettings } from "../link/settings.ts";
import type { ListState } from "../account/workspace-list-rules.ts";
import type { Clock } from "../core/clock.ts";
import type { MainWindow, Platform } from "../platform/port.ts";

interface AlertsShellDeps {
  base: string;
  dir: string;
  signedIn: () => boolean;
  freshToken: (force: boolean) => Promise<string>;
  mainWindow: () => MainWindow | null;
  /** Brings up the main window, or when there is none the first screen. */
  showMain: () => void | Promise<void>;
  openAccountWorkspace: (address: string) => Promise<string>;
  readList: () => Pick<ListState, "ombris">;
  switchToWorkspace: (url: string, name: string | undefined, first: string) => void | Promise<void>;
  /** The shell's one gate to the system browser (http and https only). */
  openInBrowser: (address: string) => void;
  // Seams for tests; production passes none of them.
  clock?: Clock;
  makeLoop?: (options: NotifyOptions) => AlertLoop;
}

export function installDesktopAlerts(platform: Pick<Platform, "notifications" | "power">, deps: AlertsShellDeps): DesktopAlerts {
  const power = platform.power;
  return createDesktopAlerts({
    base: deps.base,
    deviceId: () => readLinkSettings(deps.dir).deviceId,
    signedIn: deps.signedIn,
    freshToken: deps.freshToken,
    window: () => {
      const window = deps.mainWindow();
      return window && !window.isDestroyed() ? window : null;
    },
    ...(power ? { idleSeconds: () => power.idleSeconds() } : {}),
    ...(platform.notifications ? { notifications: platform.notifications } : {}),
    showMain: () => void Promise.resolve(deps.showMain()).catch(() => undefined),
    openAccountWorkspace: deps.openAccountWorkspace,
    listOrigins: () => deps.readList().ombris.map((entry) => entry.url),
    switchToWorkspace: deps.switchToWorkspace,
    openInBrowser: deps.openInBrowser,
    ...(deps.clock ? { clock: deps.clock } : {}),
    ...(deps.makeLoop ? { makeLoop: deps.makeLoop } : {}),
  });
}
