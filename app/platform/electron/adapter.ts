// The Platform on Electron: the product people install. Each port call maps to one Electron call;
// the few decisions are the adapter's own: a request counts as the main window's top frame only when
// its frame is known and is that frame; Linux's built-in-password keyring counts as no sealing; the
// window-button layer exists only off macOS; login items on Linux are an autostart entry.
//
// This file puts the port together from its parts, one file each: the lifecycle, the web profile,
// the page bridge, the windows, the dialogs and the system browser, the pop-ups, the tray, and the
// OS services (sealing, power, the updater, login items).

import { homedir } from "node:os";
import type { Platform } from "../port.ts";
import { createBridge } from "./bridge.ts";
import { createDialogs, createOpener } from "./dialogs.ts";
import { createLifecycle } from "./lifecycle.ts";
import { createNotifications } from "./notifications.ts";
import type { ElectronModule, ElectronOptions } from "./options.ts";
import { createProfile } from "./profile.ts";
import { createLoginItems, createPower, createSealing, createUpdater } from "./system.ts";
import { trayMaker } from "./tray.ts";
import { createWindows } from "./windows.ts";

export type { AutoUpdater, ElectronModule, ElectronOptions } from "./options.ts";
export { senderOf } from "./bridge.ts";
export { denyPermissions } from "./profile.ts";
export { sealingAvailable } from "./system.ts";
export { trayImage, trayPicturePlan } from "./tray.ts";
export { titleBarOptions } from "./windows.ts";

export function createElectronPlatform(electron: ElectronModule, options: ElectronOptions = {}): Platform {
  const { app } = electron;
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const { lifecycle, gate } = createLifecycle(electron, os, options.argv, options.resourcesPath);
  const windows = createWindows(electron.BrowserWindow, os, options.preloadPath, options.buildId);
  const updater = createUpdater(options.autoUpdater, app.isPackaged, app.getVersion());
  return {
    adapter: "electron",
    os,
    app: lifecycle,
    profile: createProfile(electron),
    bridge: createBridge(electron.ipcMain, windows.mainContents),
    dialogs: createDialogs(electron.dialog, gate, windows.parentOf),
    opener: createOpener(electron.shell, os),
    createMainWindow: windows.createMainWindow,
    createSmallWindow: windows.createSmallWindow,
    createTray: trayMaker(electron, os),
    notifications: createNotifications(electron.Notification, os, app.isPackaged),
    sealing: createSealing(electron.safeStorage, os),
    power: createPower(electron, os, gate, options.onlinePollMs, env, options.busUnlock),
    ...(updater ? { updater } : {}),
    loginItems: createLoginItems(app, os, env, home, options.productName),
  };
}
