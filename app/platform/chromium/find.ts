// Finding the system's Chromium: the setting OMBRI_CHROMIUM first, then the usual names on PATH.
// Never a downloaded browser.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a Chromium to drive, or null when this machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.OMBRI_CHROMIUM?.trim();
  if (set) return executable(set) ? set : null;
  for (const folder of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const path = join(folder, name);
      if (executable(path)) return path;
    }
  }
  return null;
}

/**
 * The flags every launch passes: no background traffic to outside services (this machine's network
 * is closed, and a user's app has no business with it either). Playwright passes its own
 * --disable-features list, which our own would silently replace, so none is passed here.
 */
export function chromiumArgs(options: { width?: number; height?: number } = {}): string[] {
  const args = ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  if (options.width && options.height) args.push(`--window-size=${options.width},${options.height}`);
  // Chromium refuses to start as root with its sandbox on; users are never root, test machines are.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

/** Headless when asked, or when there is no display to show a window on. */
export function wantsHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.OMBRI_HEADLESS === "1") return true;
  if (process.platform === "linux") return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}
