// What running a command through the link costs: the median time from a "run" request for an
// always-allowed `true` to its sealed result, in the process sandbox (its helper kept, and the
// first run, which starts the helper) and without it, against a bare
// `sh -c true` spawn, and in rounds beside a bare `bwrap` start of `true` measured in the same round
// (the sandbox's own floor, the limit); and the app's peak memory (RSS) while a command prints 1 GiB, each memory
// figure from a process of its own so that no other case's garbage counts.
//   node --import tsx bench/commands.ts

import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeLinkSettings, readLinkSettings } from "../app/link/settings.ts";
import { CommandJobs } from "../app/services/commands.ts";
import { createRunHandlers } from "../app/services/run.ts";
import { createSandboxHosts } from "../app/services/sandbox/helpers.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { createComputerState, type StateContext } from "../app/services/computer-state.ts";

const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-bench-commands-")));
const home = join(base, "home");
const work = join(base, "work");
const dir = join(base, "data");
for (const folder of [home, work, dir]) mkdirSync(folder);
writeLinkSettings(dir, { vaultPaths: [], deviceId: "bench-device-1", name: "Bench", hosts: [], commands: [
    { command: "true", folder: work, sites: [], at: new Date().toISOString() },
    { command: "true", folder: work, sites: ["127.0.0.1:9"], at: new Date().toISOString() },
  ],
});
const env = { ...process.env, HOME: home };
const workspace = new AskingWorkspace("Bench");
/** The sandbox's network helpers every run here shares (each runner's state would otherwise start its own). */
const helpers = createSandboxHosts();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of the runs after the first, and the first (for the sandbox: its helper's start). */
/** One "run" of the always-allowed `true` (with `sites`, through its helper) to its sealed result. */
function runner(sandboxed: boolean, sites: string[] = []): () => Promise<number> {
  const { run } = createRunHandlers({ roots: () => [home, work], env, home, sandboxed: () => sandboxed });
  const context: StateContext = { state: createComputerState({ sandbox: helpers }), settings: readLinkSettings(dir), version: "bench", platform: "linux", askWaitMs: 40_000, commandWaitMs: 45_000, dir };
  return async () => {
    const began = performance.now();
    const answer = await run(workspace.request("run", { command: "true", folder: work, sites }), context);
    const took = performance.now() - began;
    const value = workspace.open<{ result?: { exit: number; sandboxed: boolean } }>(answer.sealed);
    if (value.result?.exit !== 0 || value.result.sandboxed !== sandboxed) throw new Error(`unexpected answer ${JSON.stringify(value)}`);
    return took;
  };
}

async function timeRuns(sandboxed: boolean, count: number): Promise<{ median: number; first: number }> {
  const once = runner(sandboxed);
  const first = await once();
  const times: number[] = [];
  for (let i = 1; i < count; i++) times.push(await once());
  return { median: median(times), first };
}

/** Paired runs: the bare bwrap start and one "run", alternating, `count` pairs after a first of each. */
async function paired(once: () => Promise<number>, count: number): Promise<{ bare: number[]; run: number[]; ratios: number[] }> {
  await timeBare(1, "bwrap", BWRAP);
  await once();
  const out = { bare: [] as number[], run: [] as number[], ratios: [] as number[] };
  for (let i = 0; i < count; i++) {
    const bare = await timeOne("bwrap", BWRAP);
    const took = await once();
    out.bare.push(bare);
    out.run.push(took);
    out.ratios.push(took / bare);
  }
  return out;
}

async function timeOne(program: string, args: string[]): Promise<number> {
  const began = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    child.on("error", reject);
    child.on("close", () => resolve());
  });
  return performance.now() - began;
}

const triple = (values: number[]): string => `min ${Math.min(...values).toFixed(1)}, median ${median(values).toFixed(1)}, max ${Math.max(...values).toFixed(1)}`;

/** The bare start the sandbox is measured against: bubblewrap's floor for these namespaces. */
const BWRAP = ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--unshare-pid", "--unshare-net", "--unshare-user", "--die-with-parent", "--", "true"];

async function timeBare(count: number, program = "sh", args = ["-c", "true"]): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
      child.on("error", reject);
      child.on("close", () => resolve());
    });
    if (i > 0) times.push(performance.now() - began);
  }
  return median(times);
}

async function peakWhilePrinting(sandboxed: boolean): Promise<{ baseMiB: number; peakMiB: number; buffersMiB: number; afterGcMiB: number; seconds: number; kept: number }> {
  global.gc?.();
  const baseRss = process.memoryUsage().rss;
  let peak = baseRss;
  let peakBuffers = 0;
  const sampler = setInterval(() => {
    const usage = process.memoryUsage();
    peak = Math.max(peak, usage.rss);
    peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
  }, 10);
  const began = performance.now();
  const jobs = new CommandJobs();
  const started = await jobs.startCommand({ command: "head -c 1073741824 /dev/zero; head -c 1073741824 /dev/zero >&2", folder: work, sites: [], roots: [home, work], sandboxed, owner: "bench", platform: "linux", env, home });
  if (!("job" in started)) throw new Error(started.error);
  const waited = await jobs.waitCommand(started.job, "bench", 600_000);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!waited || !("result" in waited)) throw new Error("the command did not end");
  const seconds = (performance.now() - began) / 1000;
  const kept = Buffer.byteLength(waited.result.stdout, "latin1") + Buffer.byteLength(waited.result.stderr, "latin1");
  global.gc?.();
  return { baseMiB: baseRss / 2 ** 20, peakMiB: peak / 2 ** 20, buffersMiB: peakBuffers / 2 ** 20, afterGcMiB: process.memoryUsage().arrayBuffers / 2 ** 20, seconds, kept };
}

const [mode, kind] = process.argv.slice(2);
if (mode === "memory") {
  console.log(JSON.stringify(await peakWhilePrinting(kind === "sandbox")));
} else {
  const PAIRS = 21;
  const bare = await timeBare(21);
  const plain = await timeRuns(false, 21);
  const cold = await (async () => {
    const once = runner(true, ["127.0.0.1:9"]);
    return once();
  })();
  const without = await paired(runner(true), PAIRS);
  const withSites = await paired(runner(true, ["127.0.0.1:9"]), PAIRS);
  console.log(`"run" of an always-allowed \`true\` to its sealed result, ${PAIRS} pairs each, alternating with a bare bwrap start (ms):`);
  console.log(`  bare sh -c true spawn: median ${bare.toFixed(1)}; run without the sandbox: median ${plain.median.toFixed(1)} (${(plain.median / bare).toFixed(2)}x)`);
  console.log(`  bare bwrap start (${BWRAP.slice(0, -2).join(" ")}): ${triple([...without.bare, ...withSites.bare])}`);
  console.log(`  run in the sandbox, no sites: ${triple(without.run)}`);
  console.log(`  run in the sandbox, a site (its helper kept): ${triple(withSites.run)}`);
  console.log(`  first run with a site (the helper's start): ${cold.toFixed(1)}`);
  console.log(`  no sites / bare bwrap, paired: ${triple(without.ratios)} (limit: at most 2x)`);
  console.log(`  a site / bare bwrap, paired: ${triple(withSites.ratios)} (limit: none set)`);
  for (const which of ["plain", "sandbox"]) {
    const child = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "memory", which], { encoding: "utf8" });
    if (child.status !== 0) throw new Error(child.stderr);
    const figures = JSON.parse(child.stdout.trim().split("\n").at(-1)!) as { baseMiB: number; peakMiB: number; buffersMiB: number; afterGcMiB: number; seconds: number; kept: number };
    console.log(
      `1 GiB on stdout and 1 GiB on stderr ${which === "sandbox" ? "in the sandbox" : "without the sandbox"}: RSS ${figures.baseMiB.toFixed(1)} MiB before, peak ${figures.peakMiB.toFixed(1)} MiB (+${(figures.peakMiB - figures.baseMiB).toFixed(1)} MiB); buffers alive at most ${figures.buffersMiB.toFixed(1)} MiB, ${figures.afterGcMiB.toFixed(2)} MiB after a collection; ${figures.seconds.toFixed(2)} s (${(2048 / figures.seconds).toFixed(0)} MiB/s), ${figures.kept} bytes kept`,
    );
  }
}
await helpers.close();
rmSync(base, { recursive: true, force: true });
