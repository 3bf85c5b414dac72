// Builds what Electron runs and the packager packs, into dist/:
//   dist/shell/main.mjs       the main process (the shell on the Electron adapter)
//   dist/chromium/main.mjs    the same shell on the system Chromium (what `npm start` runs here),
//                             with the shell in chunks beside it and V8's code of the browser
//                             driver in driver-code/
//   dist/shell/preload.cjs    the main window's preload, with the shell's bridge builder compiled in
//   dist/shell/preload.json   the stamp naming the build, which the main bundle carries too
//   dist/signins-host.mjs     the sign-ins host program the browser extension talks to
//   dist/cli/main.mjs         `ombri link`, the computer link without a window (bin/ombri.mjs runs it)
//   dist/resources/           the app's icon and web screens (the shell finds them beside its code)
// The runtime's own packages (package.json's dependencies) stay outside the bundles: the packager
// carries them in node_modules.

import { build, type BuildOptions } from "esbuild";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { HOST_FILE, bundleHostScript } from "../app/signins/signins.ts";
import { PRELOAD_STAMP, type PreloadStamp } from "../app/platform/electron/channels.ts";
import { driverCacheDir, driverCodeCurrent } from "../app/platform/chromium/driver.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

interface BuildResult {
  out: string;
  main: string;
  chromium: string;
  preload: string;
  host: string;
  cli: string;
  ms: number;
}

function mainOptions(external: string[]): BuildOptions {
  return { bundle: true, platform: "node", format: "esm", target: "node20", external, logLevel: "warning", legalComments: "none" };
}

/** The bridge script as the main bundle computes it: the shell's module built the same way. */
async function bundledBridgeScript(external: string[]): Promise<string> {
  const temp = mkdtempSync(join(tmpdir(), "ombri-bridge-"));
  try {
    const file = join(temp, "bridge.mjs");
    await build({ ...mainOptions(external), entryPoints: [join(root, "app", "shell", "bridge.ts")], outfile: file });
    const module = (await import(pathToFileURL(file).href)) as { BRIDGE_SCRIPT: string };
    return module.BRIDGE_SCRIPT;
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

/**
 * V8's code of the browser driver for the Chromium entry, written by a plain Node process as the
 * app runs (no loader flags): a process with other flags gets it refused and compiles as usual.
 */
async function writeCompiledDriver(external: string[], cacheDir: string): Promise<void> {
  rmSync(cacheDir, { recursive: true, force: true });
  const temp = mkdtempSync(join(tmpdir(), "ombri-driver-"));
  try {
    const file = join(temp, "write.mjs");
    await build({
      ...mainOptions(external),
      stdin: {
        contents: `import { writeDriverCode } from "./app/platform/chromium/driver.ts";\nwriteDriverCode(process.argv[2], process.argv[3]);`,
        resolveDir: root,
        sourcefile: "write-driver-code.ts",
        loader: "ts",
      },
      outfile: file,
    });
    const run = spawnSync(process.execPath, [file, cacheDir, pathToFileURL(join(root, "package.json")).href], { encoding: "utf8" });
    if (run.status !== 0) throw new Error(`The browser driver's code could not be written: ${run.stderr.trim().slice(-400)}`);
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

export async function buildApp(out = join(root, "dist"), options: { sourceMaps?: boolean } = {}): Promise<BuildResult> {
  // A development build (`npm run build:dev`) writes source maps beside its bundles, for a
  // debugger and for stack traces.
  const sourcemap = options.sourceMaps === true ? ("linked" as const) : false;
  const started = performance.now();
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
  const external = ["electron", ...Object.keys(pkg.dependencies ?? {})];
  const shellOut = join(out, "shell");
  mkdirSync(shellOut, { recursive: true });

  const bridgeScript = await bundledBridgeScript(external);
  // It goes into the preload as code: it must be one expression that is a function.
  if (typeof new Function(`return (${bridgeScript});`)() !== "function") throw new Error("The shell's bridge script is not a function.");

  const buildId = randomUUID();
  const main = join(shellOut, "main.mjs");
  await build({ ...mainOptions(external), sourcemap, entryPoints: [join(root, "app", "shell", "electron-main.ts")], outfile: main, define: { OMBRI_BUILD_ID: JSON.stringify(buildId) } });

  // Split: the entry holds the adapter, the shell is a chunk of its own that the entry imports once
  // the browser is starting, and the packages only the shell uses load with that chunk.
  const chromiumOut = join(out, "chromium");
  // Chunks are named by their content: the last build's go, the driver's code stays while current.
  mkdirSync(chromiumOut, { recursive: true });
  for (const name of readdirSync(chromiumOut)) if (name.endsWith(".mjs")) rmSync(join(chromiumOut, name));
  await build({
    ...mainOptions(external), sourcemap,
    entryPoints: { main: join(root, "app", "shell", "chromium-main.ts") },
    outdir: chromiumOut,
    splitting: true,
    outExtension: { ".js": ".mjs" },
    chunkNames: "[name]-[hash]",
  });
  const chromium = join(chromiumOut, "main.mjs");
  if (!driverCodeCurrent(driverCacheDir(chromiumOut))) await writeCompiledDriver(external, driverCacheDir(chromiumOut));

  // The sandboxed preload may require only electron; everything else is inside the bundle, and the
  // builder is code here, never text evaluated at run time.
  const preload = join(shellOut, "preload.cjs");
  await build({
    stdin: {
      contents: [
        `import { contextBridge, ipcRenderer } from "electron";`,
        `import { exposeBridge } from "./app/platform/electron/preload.ts";`,
        `exposeBridge({ contextBridge, ipcRenderer }, ${bridgeScript}, process.platform);`,
      ].join("\n"),
      resolveDir: root,
      sourcefile: "preload-entry.ts",
      loader: "ts",
    },
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "es2022",
    external: ["electron"],
    outfile: preload,
    logLevel: "warning",
  });
  const stamp: PreloadStamp = { buildId };
  writeFileSync(join(shellOut, PRELOAD_STAMP), JSON.stringify(stamp, null, 2) + "\n");

  const host = join(out, HOST_FILE);
  writeFileSync(host, await bundleHostScript());

  // The command-line link needs neither the desktop runtime nor the browser driver.
  const cli = join(out, "cli", "main.mjs");
  await build({ ...mainOptions(external), sourcemap, entryPoints: [join(root, "app", "cli", "main.ts")], outfile: cli });

  cpSync(join(root, "app", "resources"), join(out, "resources"), { recursive: true });
  return { out, main, chromium, preload, host, cli, ms: performance.now() - started };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const result = await buildApp(args.find((arg) => !arg.startsWith("--")), { sourceMaps: args.includes("--dev") });
  console.log(`[ombri] built ${result.out} in ${Math.round(result.ms)} ms`);
}
