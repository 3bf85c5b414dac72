// Instant open: the window's first finished load of a workspace from the app's copy of the screens,
// against the same workspace served by a stand-in server 300 ms away, and against a plain local file
// load of the same start page. Prints medians of several runs and their ratios.
//
//   node --import tsx bench/instant-open.ts

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BROWSER_CONTEXT, createChromiumPlatform } from "../app/platform/chromium/adapter.ts";
import { emptyState, type ListState } from "../app/account/workspace-list-rules.ts";
import { writeWorkspaceList } from "../app/account/workspace-list.ts";
import { startApp } from "../app/shell/main.ts";
import { webScreensDir } from "../app/shell/paths.ts";
import { copyFingerprint } from "../app/shell/instant-open.ts";
import { startWorkspaceServer } from "../tools/stand-in/workspace-server.ts";
import { WorkspaceWebArea } from "../tools/stand-in/workspace-web.ts";

const RUNS = Number(process.env.RUNS ?? 9);
const DELAY_MS = 300;
const webDir = webScreensDir({ isPackaged: false, resourcesPath: "" });
const dir = mkdtempSync(join(tmpdir(), "ombri-bench-open-"));

const server = await startWorkspaceServer();
const web = new WorkspaceWebArea(webDir);
web.mount(server.routes);
web.delayMs = DELAY_MS;

const origin = server.url;
const entry = { name: "Acme", url: origin };
const base: ListState = { ...emptyState(), mode: "connect", ombris: [entry], current: origin };
writeWorkspaceList(dir, base);

const platform = createChromiumPlatform({ headless: true, argv: [], openExternal: () => undefined });
platform.app.quit = () => undefined;
const app = startApp(platform, { env: { ...process.env, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: "http://127.0.0.1:9", OMBRI_NO_UPDATE: "1" }, signals: { on: () => undefined }, webDir });
await app.ready;
const shell = app.shell!;

const firstPaint = (): number => JSON.parse(readFileSync(join(dir, "desktop-runtime.json"), "utf8")).firstPaintMs;
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const copy = copyFingerprint(webDir)!;
const fromCopy: number[] = [];
const fromServer: number[] = [];
const fromFile: number[] = [];
const fileUrl = pathToFileURL(join(webDir, "index.html")).href;

for (let run = 0; run < RUNS; run++) {
  await shell.instant.openConnected({ ...base, ombris: [{ ...entry, lastServerVersion: copy }] }, origin);
  fromCopy.push(firstPaint());
  await shell.instant.openConnected(base, origin);
  fromServer.push(firstPaint());
  await shell.instant.stopServing();
  const began = performance.now();
  await shell.window.main!.load(fileUrl);
  fromFile.push(performance.now() - began);
}

const copyMs = median(fromCopy);
const serverMs = median(fromServer);
const fileMs = median(fromFile);
console.log(`first finished load, median of ${RUNS} runs (server ${DELAY_MS} ms away on every answer):`);
console.log(`  from the app's copy:        ${copyMs.toFixed(0)} ms`);
console.log(`  from the server:            ${serverMs.toFixed(0)} ms`);
console.log(`  plain local file:           ${fileMs.toFixed(1)} ms`);
console.log(`  server / copy:              ${(serverMs / Math.max(copyMs, 1)).toFixed(1)}x`);
console.log(`  copy / plain file:          ${(copyMs / Math.max(fileMs, 0.1)).toFixed(1)}x`);

await platform[BROWSER_CONTEXT]()?.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
