// The app's lifecycle on plain Node beside the browser: the data folder, one copy per data folder
// (the instance lock, taken early when the entry knows the folder before the shell loads), ready,
// and the ends of the process (quit with its hold, exit, relaunch).

import { spawn } from "node:child_process";
import { keepFolderPrivate } from "../../core/private-files.ts";
import { join } from "node:path";
import type { AppLifecycle, Cancellable } from "../port.ts";
import type { ChromiumBrowser } from "./browser.ts";
import { takeInstanceLock, type InstanceLock } from "./instance-lock.ts";

/** The copy that relaunched this one, whose lock is waited out instead of counting as another copy. */
function relaunchedFrom(env: NodeJS.ProcessEnv): number | undefined {
  const pid = Number.parseInt(env.OMBRI_RELAUNCHED_FROM ?? "", 10);
  return Number.isFinite(pid) ? pid : undefined;
}

/** The data folder and this copy's hold on it. */
export class InstanceHold {
  dataDir = "";
  lock: InstanceLock | null = null;
  /** Whether the lock was taken when the platform was made, and with what outcome. */
  early: "none" | "locked" | "refused" = "none";
  /** Without the lock another copy owns the profile: this one never starts a browser on it. */
  refused = false;
  /** The shell's handler of later launches, once it gave it. */
  private secondLaunch: ((argv: string[]) => void) | null = null;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly argv: string[],
    earlyDataDir: string | undefined,
  ) {
    // The early start: the lock first, then the browser. A later launch is handed to the shell's
    // handler once the shell gives it.
    if (!earlyDataDir) return;
    this.pin(earlyDataDir);
    this.take((args) => this.secondLaunch?.(args));
    this.early = this.lock ? "locked" : "refused";
  }

  pin(path: string): void {
    // An early start has pinned the folder already; the shell works out the same one.
    if (this.early !== "none" && path !== this.dataDir) throw new Error("The data folder changed after the browser started.");
    this.dataDir = path;
    // The browser may start before the shell: the folder is closed to others before it writes there.
    keepFolderPrivate(path);
  }

  request(onSecondLaunch: (argv: string[]) => void): boolean {
    if (this.early !== "none") this.secondLaunch = onSecondLaunch;
    else this.take(onSecondLaunch);
    return this.lock !== null;
  }

  private take(onSecondLaunch: (argv: string[]) => void): void {
    this.lock = takeInstanceLock(this.dataDir, this.argv, onSecondLaunch, relaunchedFrom(this.env));
    this.refused = this.lock === null;
  }
}

interface LifecycleOptions {
  version?: string;
  resourcesPath?: string;
  argv: string[];
}

export function createLifecycle(hold: InstanceHold, browser: ChromiumBrowser, options: LifecycleOptions): AppLifecycle {
  const beforeQuit: ((event: Cancellable) => void)[] = [];
  const end = async () => {
    await browser.close();
    hold.lock?.release();
    process.exit(0);
  };
  return {
    version: options.version ?? "0.0.0",
    isPackaged: false,
    argv: options.argv,
    resourcesPath: options.resourcesPath ?? join(process.cwd(), "app", "resources"),
    execPath: process.execPath,
    setUserDataPath: (path) => hold.pin(path),
    openedAtLogin: () => false,
    requestSingleInstanceLock: (onSecondLaunch) => hold.request(onSecondLaunch),
    whenReady: () => browser.open(),
    onAllWindowsClosed: (handler) => browser.onAllClosed(handler),
    onBeforeQuit: (handler) => void beforeQuit.push(handler),
    onActivate: () => undefined,
    quit() {
      let held = false;
      const event: Cancellable = { preventDefault: () => (held = true) };
      for (const handler of beforeQuit) handler(event);
      if (held) return;
      browser.quitting = true;
      void end();
    },
    exit(code) {
      browser.quitting = true;
      hold.lock?.release();
      process.exit(code);
    },
    relaunch() {
      browser.quitting = true;
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "inherit",
        env: { ...process.env, OMBRI_RELAUNCHED_FROM: String(process.pid) },
      });
      child.unref();
      void end();
    },
  };
}
