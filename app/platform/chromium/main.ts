// The app on the system Chromium (machines without Electron's binary): the same shell, run from the
// source tree on plain Node. With OMBRI_REPORT_READY=1 it prints one line once the first screen has
// loaded (the start benchmark waits for it).

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { computerLinkExtension } from "../../shell/computer-link.ts";
import { startApp } from "../../shell/main.ts";
import { createChromiumPlatform } from "./adapter.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;

const READY_LINE = "[ombri] first screen loaded";

const platform = createChromiumPlatform({ version, resourcesPath: join(root, "app", "resources") });
const app = startApp(platform, { extensions: [computerLinkExtension()] });
if (process.env.OMBRI_REPORT_READY === "1") {
  void app.ready.then(
    () => console.log(`${READY_LINE}: ${platform.adapter}`),
    (error: unknown) => console.log(`[ombri] the first screen failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}
