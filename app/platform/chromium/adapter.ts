// The Platform on the system Chromium, driven over the DevTools protocol through playwright-core:
// the app's main process runs on plain Node; the window is a Chromium window in a persistent profile
// inside the data folder (headless where there is no display). On a Linux desktop the tray, pop-ups,
// keyring sealing, wake-ups and the folder picker come through the session and system buses; what the
// OS cannot give (updates, idle time) is absent, so the shell takes its paths for an OS without them.
// The network coming back is seen from the computer's addresses as well.
//
// This file puts the port together from its parts, one file each: the browser (browser.ts), the
// lifecycle and the instance lock, the web profile, the page bridge, the windows, the dialogs and
// the system browser, and what the desktop gives beside the browser.

import type { BrowserContext, Page } from "playwright-core";
import type { Platform, PowerEvents } from "../port.ts";
import { createBridge } from "./bridge.ts";
import { ChromiumBrowser } from "./browser.ts";
import { autostartItems, keyringSealing, powerEvents } from "./desktop-parts.ts";
import { createDialogs, createOpener } from "./dialogs.ts";
import { createLifecycle, InstanceHold } from "./lifecycle.ts";
import { createProfile } from "./profile.ts";
import { mainWindowMaker, smallWindowMaker } from "./windows.ts";

interface ChromiumOptions {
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

/** Tests reach the browser context through this key, to click in windows as a person would. */
export const BROWSER_CONTEXT = Symbol("browser context");

/** Tests reach the main window's page (while it shows) through this key. */
export const MAIN_PAGE = Symbol("main window page");
/** The off-screen window that keeps the browser up on a display (none headless). */
export const KEEP_ALIVE_PAGE = Symbol("keep-alive page");

export type ChromiumPlatform = Platform & {
  [BROWSER_CONTEXT]: () => BrowserContext | null;
  [MAIN_PAGE]: () => Page | null;
  [KEEP_ALIVE_PAGE]: () => Page | null;
  /** Settles once the browser's process runs, or its launch failed, or none will start yet. */
  browserSpawned: Promise<void>;
};

export function createChromiumPlatform(options: ChromiumOptions = {}): ChromiumPlatform {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(2);
  const useDesktop = options.desktopBus ?? (process.platform === "linux" && env.OMBRI_DESKTOP_BUS !== "0");
  // With an early data folder the lock is taken here, and with it the browser starts at once.
  const hold = new InstanceHold(env, argv, options.earlyDataDir);
  const browser = new ChromiumBrowser({
    env,
    executablePath: options.executablePath,
    headless: options.headless,
    driverCode: options.driverCode,
    useDesktop,
    dataDir: () => hold.dataDir,
    refused: () => hold.refused,
    atOnce: hold.early === "locked",
  });
  const bridge = createBridge(browser);
  const createSmallWindow = smallWindowMaker(browser);
  return {
    [BROWSER_CONTEXT]: () => browser.context,
    [MAIN_PAGE]: () => (browser.main?.isVisible() ? browser.main.page : null),
    [KEEP_ALIVE_PAGE]: () => browser.anchor,
    browserSpawned: browser.spawned,
    adapter: "chromium",
    os: process.platform,
    app: createLifecycle(hold, browser, { version: options.version, resourcesPath: options.resourcesPath, argv }),
    profile: createProfile(browser),
    bridge: bridge.bridge,
    dialogs: createDialogs(browser, createSmallWindow),
    opener: createOpener(env, options.openExternal),
    createMainWindow: mainWindowMaker(browser, bridge),
    createSmallWindow,
    get createTray() {
      return browser.desktop?.createTray;
    },
    get notifications() {
      return browser.desktop?.notifications;
    },
    ...(useDesktop ? { sealing: keyringSealing(() => browser.desktop?.sealing) } : {}),
    get power(): PowerEvents {
      return powerEvents(browser, options.networkAddresses, options.onlinePollMs);
    },
    ...(process.platform === "linux" ? { loginItems: autostartItems(env, options.home) } : {}),
  };
}
