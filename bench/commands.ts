// What running a command through the link costs: the median time from a "run" request for an
// always-allowed `true` to its sealed result, in the process sandbox (its helper kept, and the
// first run, which starts the helper) and without it, against a bare
// `sh -c true` spawn, and in rounds beside a bare `bwrap` start of `true` measured in the same round
// (the sandbox's own floor, the limit); and the app's peak memory (RSS) while a command prints 1 GiB, each memory
// figure from a process of its own so that no other case's garbage counts.
//   node --import tsx bench/commands.ts

import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeLinkSettings, readLinkSettings } from "../app/link/settings.ts";
import { startCommand, waitCommand } from "../app/services/commands.ts";
import { createRunHandlers } from "../app/services/run.ts";
import { closeSandboxHosts } from "../app/services/sandbox-hosts.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { ratioText, spread, spreadText } from "./bare-link.ts";
import { createComputerState, type StateContext } from "../app/services/computer-state.ts";

const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-bench-commands-")));
const home = join(base, "home");
const work = join(base, "work");
const dir = join(base, "data");
for (const folder of [home, work, dir]) mkdirSync(folder);
writeLinkSettings(dir, { vaultPaths: [], deviceId: "bench-device-1", name: "Bench", hosts: [], commands: [{ command: "true", folder: work, sites: [], at: new Date().toISOString() }] });
const env = { ...process.env, HOME: home };
const workspace = new AskingWorkspace("Bench");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The median of the runs after the first, and the first (for the sandbox: its helper's start). */
async function timeRuns(sandboxed: boolean, count: number): Promise<{ median: number; first: number }> {
  const { run } = createRunHandlers({ roots: () => [home, work], env, home, sandboxed: () => sandboxed });
  const context: StateContext = { state: createComputerState(), settings: readLinkSettings(dir), version: "bench", platform: "linux", tapWaitMs: 40_000, commandWaitMs: 45_000, dir };
  const times: number[] = [];
  let first = 0;
  for (let i = 0; i < count; i++) {
    const began = performance.now();
    const answer = await run(workspace.request("run", { command: "true", folder: work }), context);
    const took = performance.now() - began;
    const value = workspace.open<{ result?: { exit: number; sandboxed: boolean } }>(answer.sealed);
    if (value.result?.exit !== 0 || value.result.sandboxed !== sandboxed) throw new Error(`unexpected answer ${JSON.stringify(value)}`);
    if (i > 0) times.push(took);
    else first = took;
  }
  return { median: median(times), first };
}

const BWRAP = ["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--unshare-all", "--die-with-parent", "true"];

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

/** How many mounts a sandboxed command's walls hold beyond a bare bwrap start's. */
async function guardMounts(): Promise<number> {
  const started = await startCommand({ command: "wc -l < /proc/self/mountinfo", folder: work, sites: [], roots: [home, work], sandboxed: true, owner: "bench", platform: "linux", env, home, appData: dir });
  if (!("job" in started)) throw new Error(started.error);
  const waited = await waitCommand(started.job, "bench", 60_000);
  if (!waited || !("result" in waited)) throw new Error("the command did not end");
  const bare = spawnSync("bwrap", [...BWRAP.slice(0, -1), "sh", "-c", "wc -l < /proc/self/mountinfo"], { encoding: "utf8" });
  return Number(waited.result.stdout.trim()) - Number(bare.stdout.trim());
}

/** Bare bwrap arguments with `count` more read-only file mounts: the floor of walls with that many guards. */
function bwrapWithMounts(count: number): string[] {
  const folder = join(base, "mounts");
  mkdirSync(folder, { recursive: true });
  const binds: string[] = [];
  for (let i = 0; i < count; i++) {
    writeFileSync(join(folder, String(i)), "");
    binds.push("--ro-bind", "/dev/null", join(folder, String(i)));
  }
  return ["--ro-bind", "/", "/", "--bind", folder, folder, ...binds, ...BWRAP.slice(2)];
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
  const started = await startCommand({ command: "head -c 1073741824 /dev/zero; head -c 1073741824 /dev/zero >&2", folder: work, sites: [], roots: [home, work], sandboxed, owner: "bench", platform: "linux", env, home });
  if (!("job" in started)) throw new Error(started.error);
  const waited = await waitCommand(started.job, "bench", 600_000);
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
  const ROUNDS = 3;
  const rounds: { bare: number; bwrap: number; walls: number; plain: number; boxed: number; cold: number }[] = [];
  const mounts = await guardMounts();
  const WALLS = bwrapWithMounts(mounts);
  for (let i = 0; i < ROUNDS; i++) {
    // Each round starts without a kept sandbox helper, so its first sandboxed run starts one.
    await closeSandboxHosts();
    const bare = await timeBare(21);
    const bwrap = await timeBare(21, "bwrap", BWRAP);
    const walls = await timeBare(21, "bwrap", WALLS);
    const plain = (await timeRuns(false, 21)).median;
    const boxed = await timeRuns(true, 21);
    rounds.push({ bare, bwrap, walls, plain, boxed: boxed.median, cold: boxed.first });
  }
  const of = (pick: (r: (typeof rounds)[number]) => number) => spread(rounds.map(pick));
  console.log(`"run" of an always-allowed \`true\` to its result, medians of ${ROUNDS} rounds (min, max over the rounds):`);
  console.log(spreadText("  bare sh -c true spawn", of((r) => r.bare), " ms"));
  console.log(spreadText("  bare bwrap start of true (the limit)", of((r) => r.bwrap), " ms"));
  console.log(spreadText(`  bare bwrap start with as many mounts as a command's guards (${mounts})`, of((r) => r.walls), " ms"));
  console.log(spreadText("  run, without the sandbox", of((r) => r.plain), " ms"));
  console.log(spreadText("  run, in the sandbox (its helper kept)", of((r) => r.boxed), " ms"));
  console.log(spreadText("  first run in the sandbox (its helper's start)", of((r) => r.cold), " ms"));
  console.log(ratioText("  run without the sandbox / bare spawn", rounds.map((r) => r.plain / r.bare), "none set"));
  console.log(ratioText("  run in the sandbox / bare bwrap start", rounds.map((r) => r.boxed / r.bwrap), "at most 6x"));
  console.log(ratioText("  run in the sandbox / bare bwrap with the same mounts", rounds.map((r) => r.boxed / r.walls), "none set"));
  for (const which of ["plain", "sandbox"]) {
    const child = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), "memory", which], { encoding: "utf8" });
    if (child.status !== 0) throw new Error(child.stderr);
    const figures = JSON.parse(child.stdout.trim().split("\n").at(-1)!) as { baseMiB: number; peakMiB: number; buffersMiB: number; afterGcMiB: number; seconds: number; kept: number };
    console.log(
      `1 GiB on stdout and 1 GiB on stderr ${which === "sandbox" ? "in the sandbox" : "without the sandbox"}: RSS ${figures.baseMiB.toFixed(1)} MiB before, peak ${figures.peakMiB.toFixed(1)} MiB (+${(figures.peakMiB - figures.baseMiB).toFixed(1)} MiB); buffers alive at most ${figures.buffersMiB.toFixed(1)} MiB, ${figures.afterGcMiB.toFixed(2)} MiB after a collection; ${figures.seconds.toFixed(2)} s (${(2048 / figures.seconds).toFixed(0)} MiB/s), ${figures.kept} bytes kept`,
    );
  }
}
await closeSandboxHosts();
rmSync(base, { recursive: true, force: true });
