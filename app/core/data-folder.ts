// Where the app keeps its data: one folder per OS user, shared by the desktop app and the
// command-line link, so one computer has one set of rules. It keeps the name "Druvel" whatever the
// product is called, since existing installs keep everything there.

import { homedir } from "node:os";
import { join, resolve } from "node:path";

export const DATA_DIR_NAME = "Druvel";

/** The OS's per-user application-data folder. */
export function appDataFolder(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (os === "darwin") return join(home, "Library", "Application Support");
  if (os === "win32") return env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
}

/** The data folder: `OMBRI_USER_DATA` when set (scratch folders for automated runs), else the OS's. */
export function pinnedUserDataPath(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const given = env.OMBRI_USER_DATA?.trim();
  if (given) return resolve(given);
  return join(appDataFolder(os, env, home), DATA_DIR_NAME);
}
