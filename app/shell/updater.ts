// Updates: checked at start and every 6 hours, downloaded on their own, and installed after the
// person's "Restart now" (or whenever the app next quits). The news of the last download or error is
// kept in the data folder for support.

import { join } from "node:path";
import { BRAND_NAME } from "../screens/page.ts";
import type { Platform } from "../platform/port.ts";
import type { Lifecycle } from "./lifecycle.ts";
import { every, systemClock, type Clock } from "../core/clock.ts";
import { writePrivateFile } from "../core/private-files.ts";

export const CHECK_EVERY_MS = 6 * 60 * 60_000;
export const READY_FILE = "update-ready.json";
export const ERROR_FILE = "update-error.json";

function note(dir: string, file: string, record: Record<string, unknown>): void {
  try {
    writePrivateFile(join(dir, file), JSON.stringify(record, null, 2) + "\n");
  } catch {
    // news for support only
  }
}

export interface UpdaterDeps {
  platform: Platform;
  dir: string;
  env: NodeJS.ProcessEnv;
  life: Lifecycle;
  /** The shell's clock: the time of the news kept, and the checks every 6 hours, which never keep the app alive. */
  clock?: Clock;
}

/** Starts the updater; a build that is not packaged, or OMBRI_NO_UPDATE, does nothing. */
export function startUpdater(deps: UpdaterDeps): void {
  const { platform, dir, env, life } = deps;
  const updater = platform.updater;
  if (updater === undefined || !platform.app.isPackaged || env.OMBRI_NO_UPDATE === "1") return;
  const clock = deps.clock ?? systemClock;
  const now = (): Date => new Date(clock.now());
  updater.onDownloaded((version) => {
    note(dir, READY_FILE, { version, at: now().toISOString() });
    if (env.OMBRI_UPDATE_NO_PROMPT === "1") return;
    void platform.dialogs
      .question({
        type: "info",
        title: BRAND_NAME,
        message: `A new version of ${BRAND_NAME} (${version}) is ready.`,
        detail: "Restart to use it. Your work is kept.",
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
      })
      .then((answer) => {
        if (answer !== 0) return;
        life.quitting = true;
        updater.quitAndInstall();
      })
      .catch(() => undefined);
  });
  updater.onError((error) => note(dir, ERROR_FILE, { error: error.message, at: now().toISOString() }));
  const check = (): void => void updater.checkForUpdates().catch(() => undefined);
  check();
  every(clock, CHECK_EVERY_MS, check);
}

/** The tray's "Check for updates": asks for a check whatever the build; its failure is ignored. */
export function checkForUpdates(platform: Platform): void {
  void platform.updater?.checkForUpdates().catch(() => undefined);
}
