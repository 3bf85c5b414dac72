// What the Electron adapter is made from: the electron module and the updater come in as
// parameters, so the adapter's decisions are tested on plain Node with a small stand-in.

import type * as ElectronApi from "electron";

export type ElectronModule = typeof ElectronApi;

/** The part of electron-updater's `autoUpdater` the port uses. */
export interface AutoUpdater {
  checkForUpdates(): Promise<unknown>;
  on(event: "update-downloaded", listener: (info: { version: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  quitAndInstall(): void;
}

export interface ElectronOptions {
  /** The bundled preload (with its stamp beside it); the window gets no bridge without it. */
  preloadPath?: string;
  /** The id of the build this main process came from; the preload's stamp must name the same. */
  buildId?: string;
  /**
   * Gives electron-updater's autoUpdater; without it, or unpackaged, there is no updater. Asked only
   * for a packaged app: making the updater reads the install's own files, which a source run has not.
   */
  autoUpdater?: () => AutoUpdater;
  /** Where the app's resources lie when it runs from the source tree. */
  resourcesPath?: string;
  /** The product's name, for the Linux autostart entry. */
  productName?: string;
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  argv?: string[];
  /** How often the network's state is read. */
  onlinePollMs?: number;
  /** Hears the screen's unlock on a Linux desktop's buses (default: the session and system buses). */
  busUnlock?: (env: NodeJS.ProcessEnv, unlock: () => void) => Promise<() => void>;
}

/** Steps that may run only once the app is ready: at once after it, held until then before. */
export interface ReadyGate {
  isReady(): boolean;
  whenReadyDo(step: () => void): void;
}
