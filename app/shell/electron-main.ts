// The installed app's main process: the shell on Electron. tools/build.ts bundles this file with the
// preload beside it; electron and electron-updater stay outside the bundle.

import * as electron from "electron";
import updater from "electron-updater";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createElectronPlatform } from "../platform/electron/adapter.ts";
import { computerLinkExtension } from "./computer-link.ts";
import { startApp } from "./main.ts";

const here = dirname(fileURLToPath(import.meta.url));

/** Set by the build, which writes the same id beside the preload. */
declare const OMBRI_BUILD_ID: string;

const platform = createElectronPlatform(electron, {
  preloadPath: join(here, "preload.cjs"),
  buildId: typeof OMBRI_BUILD_ID === "string" ? OMBRI_BUILD_ID : "source",
  autoUpdater: () => updater.autoUpdater,
  productName: "Ombri",
});
startApp(platform, { extensions: [computerLinkExtension()] });
