// Start-up on the system Chromium, headless: the time from starting the app's process to its first
// own screen loaded, as the app itself reports it, over five runs each: the build's bundle (what
// `npm start` runs) with a fresh data folder (the first start on a computer) and with the folder of
// the run before (every start after), and the source tree through tsx. The account service is the
// loopback stand-in, so no figure waits on the network. The limit beside it, measured in the same
// rounds: a bare Node start plus Chromium's own launch to one loaded page (the browser driver loaded
// before the clock starts), and the start's ratio to it.

import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../tools/build.ts";
import { startAccountService } from "../tools/stand-in/account.ts";
import { NotificationServer, TrayHost } from "../tools/stand-in/desktop-services.ts";
import { busMissing, startKeyring, startPrivateBus } from "../tools/stand-in/private-bus.ts";
import { ratioText, spread, spreadText } from "./bare-link.ts";

const RUNS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = ["--import", "tsx", join(root, "app", "shell", "chromium-main.ts")];

interface Run {
  ms: number;
  /** When the app's code had loaded, by the app's own clock from its process start. */
  codeMs: number;
}

function once(args: string[], dir: string, accountUrl: string, desktop: NodeJS.ProcessEnv = { OMBRI_DESKTOP_BUS: "0" }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, OMBRI_HEADLESS: "1", OMBRI_USER_DATA: dir, HOME: dir, OMBRI_REPORT_READY: "1", OMBRI_ACCOUNT_URL: accountUrl, ...desktop },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let errors = "";
    const limit = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stderr.on("data", (chunk) => (errors += chunk));
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const ready = /\[ombri\] first screen loaded: \w+ \(code loaded (\d+) ms/.exec(out);
      if (ready) {
        const ms = performance.now() - started;
        child.once("exit", () => resolve({ ms, codeMs: Number(ready[1]) }));
        child.kill("SIGTERM");
      } else if (out.includes("[ombri] the first screen failed")) {
        child.kill("SIGKILL");
        reject(new Error(out.trim()));
      }
    });
    child.on("exit", () => {
      clearTimeout(limit);
      if (!out.includes("[ombri] first screen loaded")) reject(new Error(`the app ended before its first screen: ${(out + errors).trim().slice(-400)}`));
    });
  });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** A bare Node process: started, nothing loaded, ended. */
function nodeStartMs(): number {
  const t0 = performance.now();
  spawnSync(process.execPath, ["-e", ""]);
  return performance.now() - t0;
}

// Chromium's own launch to one loaded page, as the app launches it; the driver is loaded first.
const LAUNCH_PROBE = `
const { createRequire } = require("node:module");
const { chromium } = createRequire(process.cwd() + "/package.json")("playwright-core");
const { mkdtempSync, rmSync } = require("node:fs");
(async () => {
  const { chromiumArgs, findChromium } = await import(process.argv[1]);
  const profile = mkdtempSync(require("node:path").join(require("node:os").tmpdir(), "ombri-bench-launch-"));
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumArgs({ width: 1360, height: 900 }), viewport: null });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("data:text/html,<title>t</title><p>one page</p>", { waitUntil: "load" });
  const ms = performance.now() - t0;
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  console.log(ms);
})();`;

function chromiumLaunchMs(): number {
  const probe = spawnSync(process.execPath, ["--import", "tsx", "-e", LAUNCH_PROBE, join(root, "app", "platform", "chromium", "find.ts")], { cwd: root, encoding: "utf8" });
  const ms = Number(probe.stdout.trim().split("\n").pop());
  if (!Number.isFinite(ms)) throw new Error(`the launch probe failed: ${probe.stderr.slice(-400)}`);
  return ms;
}
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const built = await buildApp();
const bundle = [built.chromium];
const service = await startAccountService();
const folders: string[] = [];
// The desktop's buses as a Linux desktop has them: the real keyring, a tray host and a notification
// server on a private session bus, which doubles as the system bus.
const noBus = busMissing();
const bus = noBus ? null : await startPrivateBus();
const keyring = bus ? await startKeyring(bus) : null;
const host = bus ? await TrayHost.start(bus.address) : null;
const popUps = bus ? await NotificationServer.start(bus.address) : null;
const desktopEnv: NodeJS.ProcessEnv = bus
  ? { OMBRI_DESKTOP_BUS: "1", DBUS_SESSION_BUS_ADDRESS: bus.address, DBUS_SYSTEM_BUS_ADDRESS: bus.address, XDG_RUNTIME_DIR: bus.env.XDG_RUNTIME_DIR }
  : {};
const line = (label: string, runs: Run[]) => {
  const ms = runs.map((run) => run.ms);
  console.log(`  ${label.padEnd(30)} median ${fmt(median(ms))} (min ${fmt(Math.min(...ms))}, max ${fmt(Math.max(...ms))}); code loaded at ${fmt(median(runs.map((run) => run.codeMs)))}`);
};
try {
  const fresh: Run[] = [];
  const again: Run[] = [];
  const fromSource: Run[] = [];
  const onBus: Run[] = [];
  const offBus: Run[] = [];
  const limits: number[] = [];
  const nodeMs: number[] = [];
  const launchMs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    nodeMs.push(nodeStartMs());
    launchMs.push(chromiumLaunchMs());
    limits.push((nodeMs.at(-1) as number) + (launchMs.at(-1) as number));
    const dir = mkdtempSync(join(tmpdir(), "ombri-bench-start-"));
    const other = mkdtempSync(join(tmpdir(), "ombri-bench-start-"));
    folders.push(dir, other);
    fresh.push(await once(bundle, dir, service.url));
    again.push(await once(bundle, dir, service.url));
    fromSource.push(await once(source, other, service.url));
    if (bus) {
      // Side by side on the same reused folder: the desktop's buses on, then off.
      onBus.push(await once(bundle, dir, service.url, desktopEnv));
      offBus.push(await once(bundle, dir, service.url));
    }
  }
  console.log(`process start to the first own screen loaded, system Chromium, headless, ${RUNS} runs each`);
  line("bundle, fresh data folder", fresh);
  line("bundle, data folder reused", again);
  line("source through tsx, fresh", fromSource);
  // For scale: what loading the browser driver alone costs a fresh process.
  const driver: number[] = [];
  for (let i = 0; i < 3; i++) {
    const probe = spawnSync(process.execPath, ["--input-type=module", "-e", `const t = performance.now(); await import("playwright-core"); console.log(performance.now() - t);`], { cwd: root, encoding: "utf8" });
    driver.push(Number(probe.stdout.trim()));
  }
  console.log(`  of that, loading playwright-core alone: median ${fmt(median(driver))}`);
  if (bus) {
    line("bundle, reused, desktop bus on", onBus);
    line("bundle, reused, desktop bus off", offBus);
    console.log(`  desktop bus on / off ${(median(onBus.map((r) => r.ms)) / median(offBus.map((r) => r.ms))).toFixed(2)} (tray host, notification server and keyring on a private bus)`);
  } else console.log(`  desktop bus: not measured, ${noBus}`);
  console.log(spreadText("  limit: bare node start", spread(nodeMs), " ms", 0));
  console.log(spreadText("  limit: Chromium launch to one loaded page", spread(launchMs), " ms", 0));
  console.log(ratioText("  bundle, fresh / limit", fresh.map((run, i) => run.ms / (limits[i] as number)), "at most 2x"));
  console.log(ratioText("  bundle, reused / limit", again.map((run, i) => run.ms / (limits[i] as number)), "at most 2x"));
  console.log(`  reused / fresh ${(median(again.map((r) => r.ms)) / median(fresh.map((r) => r.ms))).toFixed(2)}; source / bundle ${(median(fromSource.map((r) => r.ms)) / median(fresh.map((r) => r.ms))).toFixed(2)}`);
} finally {
  host?.close();
  popUps?.close();
  keyring?.stop();
  bus?.stop();
  await service.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
}
