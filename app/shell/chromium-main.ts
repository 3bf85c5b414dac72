// The app on the system Chromium (machines without Electron's binary): the same shell on plain Node,
// from the source tree or from the build's bundle (dist/chromium/main.mjs). With OMBRI_REPORT_READY=1
// it prints one line once the first screen has loaded (the start benchmark waits for it).
//
// The start's long pole is the browser: this entry loads only the adapter, takes the instance lock
// and starts the browser, and loads the shell while the browser starts.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumPlatform } from "../platform/chromium/adapter.ts";
import { driverCacheDir } from "../platform/chromium/driver.ts";
import { pinnedUserDataPath } from "./paths.ts";
import { messageOf } from "../core/record.ts";

/** The app's folder: the nearest one above with the package record (the source tree or the build's). */
function appRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

const codeDir = dirname(fileURLToPath(import.meta.url));
const root = appRoot(codeDir);
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: string }).version ?? "0.0.0";

const READY_LINE = "[ombri] first screen loaded";

const platform = createChromiumPlatform({ version, resourcesPath: join(root, "app", "resources"), earlyDataDir: pinnedUserDataPath(), driverCode: driverCacheDir(codeDir) });
// The shell's code loads while the browser's process starts, not before it.
await platform.browserSpawned;
const [{ startApp }, { computerLinkExtension }] = await Promise.all([import("./main.ts"), import("./computer-link.ts")]);
const codeLoadedMs = performance.now();
const app = startApp(platform, { extensions: [computerLinkExtension()] });
if (process.env.OMBRI_REPORT_READY === "1") {
  void app.ready.then(
    () => console.log(`${READY_LINE}: ${platform.adapter} (code loaded ${Math.round(codeLoadedMs)} ms, screen ${Math.round(performance.now())} ms after the process began)`),
    (error: unknown) => console.log(`[ombri] the first screen failed: ${messageOf(error)}`),
  );
}
