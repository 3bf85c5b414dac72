// Fetches Electron's binary after an install. Electron's own install script stays denied (package.json's
// allowScripts), so that an install passes on machines that cannot reach the download; this script
// does the same download where it can, and where it cannot it says so in one line and exits 0: the
// start script then runs the app on the system Chromium.
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { mendSandboxPackage, sandboxPackageDir } from "./sandbox-patch.mjs";

const PROBE_MS = Number(process.env.OMBRI_DOWNLOAD_PROBE_MS ?? 4000);
const DOWNLOAD_MS = 15 * 60_000;

function say(line) {
  console.log(`[ombri] ${line}`);
}

function electronDir() {
  try {
    return dirname(createRequire(import.meta.url).resolve("electron/package.json"));
  } catch {
    return null;
  }
}

function installed(dir) {
  try {
    const version = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")).version;
    const binary = readFileSync(join(dir, "path.txt"), "utf8");
    return readFileSync(join(dir, "dist", "version"), "utf8").replace(/^v/, "").trim() === version && existsSync(join(dir, "dist", binary));
  } catch {
    return false;
  }
}

/** Where Electron's downloader will go: its mirror setting, else its release host. */
function downloadHost() {
  const mirror = process.env.ELECTRON_MIRROR ?? process.env.npm_config_electron_mirror ?? process.env.npm_config_ELECTRON_MIRROR;
  try {
    return new URL(mirror ?? "https://github.com/electron/electron/releases/").origin;
  } catch {
    return "https://github.com";
  }
}

async function reachable(origin) {
  try {
    await fetch(origin, { method: "HEAD", redirect: "manual", signal: AbortSignal.timeout(PROBE_MS) });
    return null;
  } catch (error) {
    const cause = error?.cause?.code ?? error?.cause?.message ?? error?.name ?? "unreachable";
    return String(cause);
  }
}

function runDownload(dir) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dir, "install.js")], { cwd: dir, stdio: ["ignore", "ignore", "pipe"], env: process.env });
    let errors = "";
    child.stderr.on("data", (chunk) => (errors = (errors + chunk).slice(-2000)));
    const timer = setTimeout(() => child.kill(), DOWNLOAD_MS);
    child.on("error", (error) => resolve(error.message));
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(null);
      else resolve(signal ? `stopped after ${DOWNLOAD_MS / 60_000} minutes` : (errors.trim().split("\n")[0] ?? `exit ${code}`));
    });
  });
}

/** The sandbox package's mends; a file of another version is named and left as it is. */
function mendSandbox() {
  const dir = sandboxPackageDir(import.meta.url);
  if (dir === null) return;
  for (const note of mendSandboxPackage(dir)) say(`The sandbox package was not mended: ${note}.`);
}

async function main() {
  mendSandbox();
  const dir = electronDir();
  if (!dir) return say("Electron is not installed; `npm start` will use the system Chromium.");
  if (installed(dir)) return;
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return say("Electron's binary was not fetched (ELECTRON_SKIP_BINARY_DOWNLOAD is set); `npm start` will use the system Chromium.");
  const host = downloadHost();
  const unreachable = await reachable(host);
  if (unreachable) return say(`Electron's binary was not fetched (${new URL(host).host}: ${unreachable}); \`npm start\` will use the system Chromium.`);
  const failure = await runDownload(dir);
  if (failure) return say(`Electron's binary could not be fetched (${failure}); \`npm start\` will use the system Chromium.`);
  say("Electron's binary is installed.");
}

main().then(
  () => process.exit(0),
  (error) => {
    say(`Electron's binary was not fetched (${error?.message ?? error}); \`npm start\` will use the system Chromium.`);
    process.exit(0);
  },
);
