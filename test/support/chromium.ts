// Debian's Chromium for browser tests, driven by playwright-core. Never a downloaded browser: the
// binary is OMBRI_CHROMIUM when set, else the first "chromium" on PATH.

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

export type { Browser, BrowserContext, Page };

const CHROMIUM_FLAGS = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** The Chromium binary to drive, or null when this machine has none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.OMBRI_CHROMIUM?.trim();
  if (named) return named;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Headless Chromium with the project's flags; the sandbox is left on unless we run as root. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium here: install Debian's chromium or set OMBRI_CHROMIUM.");
  // Playwright adds --no-sandbox itself when its own sandbox switch is off.
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS],
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: 30_000,
  });
}
