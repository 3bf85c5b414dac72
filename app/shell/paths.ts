// Where the app finds its resources; the data folder itself is app/core's, shared with the
// command-line link.

import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { writePrivateFile } from "../core/private-files.ts";

export { appDataFolder, DATA_DIR_NAME, pinnedUserDataPath } from "../core/data-folder.ts";
const RUNTIME_FILE = "desktop-runtime.json";

/** The folder of the shell's code; the resources lie one level above it. */
const CODE_DIR = dirname(fileURLToPath(import.meta.url));
const APP_DIR = resolve(CODE_DIR, "..");

interface Build {
  isPackaged: boolean;
  resourcesPath: string;
}

/**
 * The app's copy of the workspaces' web screens. A packaged app carries the built web app in its
 * resources. Run from the source tree, a web app built into app/resources/web/dist is used, else
 * the small web app of ours beside it stands in.
 */
export function webScreensDir(build: Build): string {
  if (build.isPackaged) return join(build.resourcesPath, "app-tree", "apps", "web", "dist");
  const built = join(APP_DIR, "resources", "web", "dist");
  return existsSync(join(built, "index.html")) ? built : join(APP_DIR, "resources", "web", "stand-in");
}

/** The local server's entry script; the build can run it only when it exists. */
export function serverEntryScript(build: Build): string {
  if (build.isPackaged) return join(build.resourcesPath, "app-tree", "apps", "server", "dist", "index.js");
  // Run from the source tree: a built server two folders up from the shell's code, beside the app.
  return join(CODE_DIR, "..", "..", "server", "dist", "index.js");
}

export function canRunLocal(entry: string): boolean {
  return existsSync(entry);
}

export function trayIconPath(): string {
  return join(APP_DIR, "resources", "icon.png");
}

/** Writes "desktop-runtime.json" for support; it is only a note, so a failed write is ignored. */
export function writeRuntime(dir: string, record: Record<string, unknown>): void {
  try {
    writePrivateFile(join(dir, RUNTIME_FILE), JSON.stringify(record, null, 2) + "\n");
  } catch {
    // a support note, never worth failing an opening for
  }
}
