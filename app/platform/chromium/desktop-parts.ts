// What the OS gives the Chromium adapter beside the browser: on a Linux desktop the keyring's
// sealing, sleep, unlock and the network through the buses, and everywhere the network's return
// from the computer's addresses; opening at login is an XDG autostart entry on Linux.

import { homedir } from "node:os";
import type { LoginItems, PowerEvents, SecretSealing } from "../port.ts";
import { outsideAddresses, watchOnline } from "../online.ts";
import { autostartEntry, autostartPath, setAutostart } from "../linux/autostart.ts";
import type { ChromiumBrowser } from "./browser.ts";

/**
 * The token keeper takes the sealing before the keyring has answered, so on a desktop it is always
 * there and is available once the keyring's key is.
 */
export function keyringSealing(current: () => SecretSealing | undefined): SecretSealing {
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

/** The power events as they are now: ask again once the browser (and with it the desktop) is ready. */
export function powerEvents(browser: ChromiumBrowser, networkAddresses?: () => string[], onlinePollMs?: number): PowerEvents {
  // Sleep and unlock are heard from the desktop's buses where it has them. The network's return
  // comes from the system's network service there, and from the computer's outside addresses
  // everywhere: a wake that comes twice only starts the waiting poll a moment sooner.
  const fromDesktop = browser.desktop?.power;
  return {
    onResume: (handler) => fromDesktop?.onResume(handler),
    ...(fromDesktop?.onUnlock ? { onUnlock: (handler: () => void) => fromDesktop.onUnlock?.(handler) } : {}),
    onOnline: (handler) => {
      fromDesktop?.onOnline?.(handler);
      void watchOnline(networkAddresses ?? (() => outsideAddresses()), handler, onlinePollMs);
    },
    idleSeconds: () => fromDesktop?.idleSeconds() ?? 0,
  };
}

export function autostartItems(env: NodeJS.ProcessEnv, home?: string): LoginItems {
  return {
    set(open: boolean, args: string[]) {
      // Started again as it was started now: the runtime, its loader flags and the app's script.
      const line = [...process.execArgv, ...process.argv.slice(1, 2), ...args];
      setAutostart(autostartPath(env, home ?? homedir()), open ? autostartEntry("Ombri", process.execPath, line) : null);
    },
  };
}
