#!/usr/bin/env node
// The `ombri` command: the built entry when there is one, else the source through tsx (a checkout
// that was never built).
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "dist", "cli", "main.mjs");
if (existsSync(built)) {
  const { main } = await import(pathToFileURL(built).href);
  process.exit(await main(process.argv.slice(2)));
} else {
  const tsx = import.meta.resolve("tsx");
  const run = spawnSync(process.execPath, ["--import", tsx, join(root, "app", "cli", "main.ts"), ...process.argv.slice(2)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
}
