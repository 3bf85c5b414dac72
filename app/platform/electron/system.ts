// What the OS gives through Electron beside windows: secret sealing, sleep, unlock and the
// network, the updater, and opening at login.

import type { LoginItems, PowerEvents, SecretSealing, Updater } from "../port.ts";
import { watchOnline } from "../online.ts";
import { autostartEntry, autostartPath, setAutostart } from "../linux/autostart.ts";
import { listenForUnlock } from "../linux/wake.ts";
import type { AutoUpdater, ElectronModule, ReadyGate } from "./options.ts";

/** Whether the OS can seal secrets here; Linux's built-in-password keyring only looks like it can. */
export function sealingAvailable(safeStorage: ElectronModule["safeStorage"], os: NodeJS.Platform): boolean {
  try {
    if (!safeStorage.isEncryptionAvailable()) return false;
    if (os === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text") return false;
    return true;
  } catch {
    return false;
  }
}

export function createSealing(safeStorage: ElectronModule["safeStorage"], os: NodeJS.Platform): SecretSealing {
  return {
    available: () => sealingAvailable(safeStorage, os),
    seal(text) {
      if (!sealingAvailable(safeStorage, os)) throw new Error("Secrets cannot be sealed on this computer.");
      return safeStorage.encryptString(text).toString("base64");
    },
    unseal(sealed) {
      if (!sealingAvailable(safeStorage, os)) throw new Error("Secrets cannot be unsealed on this computer.");
      return safeStorage.decryptString(Buffer.from(sealed, "base64"));
    },
  };
}

/** Hears the screen's unlock on a Linux desktop's buses; gives the way to stop. */
type BusUnlock = (env: NodeJS.ProcessEnv, unlock: () => void) => Promise<() => void>;

export function createPower(electron: ElectronModule, os: NodeJS.Platform, gate: ReadyGate, onlinePollMs?: number, env: NodeJS.ProcessEnv = process.env, busUnlock: BusUnlock = listenForUnlock): PowerEvents {
  const { powerMonitor, net } = electron;
  // Electron tells of the unlock on macOS and Windows only; a Linux desktop says it on its buses.
  const onUnlock =
    os === "linux"
      ? (handler: () => void) => void busUnlock(env, handler).catch(() => undefined)
      : (handler: () => void) => gate.whenReadyDo(() => void powerMonitor.on("unlock-screen", () => handler()));
  // powerMonitor may be used only once the app is ready.
  return {
    onResume: (handler) => gate.whenReadyDo(() => void powerMonitor.on("resume", () => handler())),
    ...(os === "darwin" || os === "win32" || os === "linux" ? { onUnlock } : {}),
    // Electron raises no event for it; net.isOnline is cheap to ask, so it is asked every few seconds.
    onOnline: (handler) => gate.whenReadyDo(() => void watchOnline(() => (net.isOnline() ? ["online"] : []), handler, onlinePollMs)),
    idleSeconds: () => (gate.isReady() ? powerMonitor.getSystemIdleTime() : 0),
  };
}

/**
 * The newer version a check found, from electron-updater's answer: null when it found none (no
 * answer, isUpdateAvailable false, or the version this copy already has).
 */
export function newerVersion(result: unknown, currentVersion: string): string | null {
  if (result === null || typeof result !== "object") return null;
  const { isUpdateAvailable, updateInfo } = result as { isUpdateAvailable?: unknown; updateInfo?: { version?: unknown } };
  if (isUpdateAvailable === false) return null;
  const version = typeof updateInfo?.version === "string" ? updateInfo.version : null;
  return version === null || version === currentVersion ? null : version;
}

/** The updater of a packaged app; none without electron-updater or in a source run. */
export function createUpdater(autoUpdater: (() => AutoUpdater) | undefined, isPackaged: boolean, currentVersion: string): Updater | undefined {
  if (!autoUpdater || !isPackaged) return undefined;
  const auto = autoUpdater();
  return {
    checkForUpdates: async () => ({ version: newerVersion(await auto.checkForUpdates(), currentVersion) }),
    onDownloaded: (handler) => void auto.on("update-downloaded", (info) => handler(info.version)),
    onError: (handler) => void auto.on("error", (error) => handler(error)),
    quitAndInstall: () => auto.quitAndInstall(),
  };
}

export function createLoginItems(app: ElectronModule["app"], os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, productName: string | undefined): LoginItems {
  if (os !== "linux") return { set: (open, args) => app.setLoginItemSettings({ openAtLogin: open, args }) };
  return {
    set(open, args) {
      // An AppImage runs from a mount that changes each start; the image itself is what to start.
      const exec = env.APPIMAGE?.trim() || process.execPath;
      setAutostart(autostartPath(env, home), open ? autostartEntry(productName ?? app.getName(), exec, args) : null);
    },
  };
}
