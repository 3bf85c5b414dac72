// The app's lifecycle on Electron: one call each, and the ready gate that the parts which may run
// only once the app is ready wait behind.

import { join } from "node:path";
import type { AppLifecycle } from "../port.ts";
import type { ElectronModule, ReadyGate } from "./options.ts";
import { denyPermissions } from "./profile.ts";

interface ElectronLifecycle {
  lifecycle: AppLifecycle;
  gate: ReadyGate;
}

export function createLifecycle(electron: ElectronModule, os: NodeJS.Platform, argv: string[] | undefined, resourcesPath: string | undefined): ElectronLifecycle {
  const { app } = electron;
  // The app's own arguments: after the executable, and in a source run after the app's folder too.
  const ownArguments = (commandLine: readonly string[]) => commandLine.slice(app.isPackaged ? 1 : 2);
  let ready = false;
  const afterReady: (() => void)[] = [];
  const gate: ReadyGate = {
    isReady: () => ready,
    whenReadyDo: (step) => (ready ? step() : void afterReady.push(step)),
  };

  const lifecycle: AppLifecycle = {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    argv: argv ?? ownArguments(process.argv),
    resourcesPath: app.isPackaged ? process.resourcesPath : (resourcesPath ?? join(app.getAppPath(), "app", "resources")),
    execPath: process.execPath,
    scriptRuntimeSwitch: "ELECTRON_RUN_AS_NODE",
    setUserDataPath(path) {
      app.setPath("userData", path);
    },
    ...(os === "win32" ? { setAppUserModelId: (id: string) => app.setAppUserModelId(id) } : {}),
    openedAtLogin: () => os === "darwin" && app.getLoginItemSettings().wasOpenedAtLogin === true,
    requestSingleInstanceLock(onSecondLaunch) {
      if (!app.requestSingleInstanceLock()) return false;
      app.on("second-instance", (_event, commandLine) => onSecondLaunch(ownArguments(commandLine)));
      return true;
    },
    async whenReady() {
      await app.whenReady();
      if (!ready) {
        ready = true;
        denyPermissions(electron.session.defaultSession);
        for (const step of afterReady.splice(0)) step();
      }
    },
    onAllWindowsClosed: (handler) => void app.on("window-all-closed", () => handler()),
    onBeforeQuit: (handler) => void app.on("before-quit", (event) => handler(event)),
    onActivate: (handler) => void app.on("activate", () => handler()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch() {
      app.relaunch();
      app.exit(0);
    },
  };
  return { lifecycle, gate };
}
