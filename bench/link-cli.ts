// The command-line link against the desktop app, both built as people run them and both signed in
// at the loopback account service stand-in: the time from starting the process to the link's first
// answered poll ("link connected"), and the memory (resident set) at rest once it has polled for a
// few seconds: the link's process, and for the desktop app its whole process tree (the browser's
// processes are the window's cost). Five runs each, alternating, each with its own data folder.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp } from "../tools/build.ts";
import { startAccountService, type AccountService } from "../tools/stand-in/account.ts";
import { writeWorkspaceList } from "../app/account/workspace-list.ts";
import { emptyState } from "../app/account/workspace-list-rules.ts";
import { readLinkSettings } from "../app/link/settings.ts";

const RUNS = 5;
const REST_MS = 3_000;

/** Resident memory of one process, in KiB, from /proc. */
function rssKiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((text) => text.startsWith("VmRSS:"));
    return line ? Number(line.split(/\s+/)[1]) : 0;
  } catch {
    return 0;
  }
}

/** The process and every descendant. */
function tree(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const found = [pid];
  for (let i = 0; i < found.length; i++) for (const [child, parent] of parents) if (parent === found[i]) found.push(child);
  return found;
}

interface Sample {
  connectedMs: number;
  ownMiB: number;
  treeMiB: number;
}

async function measure(service: AccountService, args: string[], env: NodeJS.ProcessEnv, dir: string): Promise<Sample> {
  const access = service.auth.issue().access;
  writeWorkspaceList(dir, { ...emptyState(), account: { token: access, enc: false } });
  const device = readLinkSettings(dir).deviceId;
  const seen = () => service.link.polls.filter((poll) => poll.device === device).length;
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, { env: { ...process.env, ...env, HOME: dir, OMBRI_ACCOUNT_URL: service.url, OMBRI_DESKTOP_BUS: "0" }, stdio: "ignore" });
  try {
    // The first poll that the service answers with its headers is "connected": its next poll follows at once.
    const limit = Date.now() + 30_000;
    while (seen() < 1) {
      if (Date.now() > limit || child.exitCode !== null) throw new Error(`no poll from ${args.join(" ")}`);
      await new Promise((done) => setTimeout(done, 2));
    }
    const connectedMs = performance.now() - started;
    await new Promise((done) => setTimeout(done, REST_MS));
    const pid = child.pid!;
    const own = rssKiB(pid);
    const whole = tree(pid).reduce((sum, each) => sum + rssKiB(each), 0);
    return { connectedMs, ownMiB: own / 1024, treeMiB: whole / 1024 };
  } finally {
    child.kill("SIGTERM");
    await new Promise((done) => (child.exitCode !== null ? done(null) : child.once("exit", done)));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const built = await buildApp();
const service = await startAccountService();
const folders: string[] = [];
const cli: Sample[] = [];
const desktop: Sample[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const a = mkdtempSync(join(tmpdir(), "ombri-bench-cli-"));
    const b = mkdtempSync(join(tmpdir(), "ombri-bench-desk-"));
    folders.push(a, b);
    cli.push(await measure(service, [built.cli, "link", "--data", a], {}, a));
    desktop.push(await measure(service, [built.chromium], { OMBRI_HEADLESS: "1", OMBRI_USER_DATA: b }, b));
  }
  const row = (label: string, samples: Sample[]) =>
    console.log(
      `  ${label.padEnd(24)} connected after ${Math.round(median(samples.map((s) => s.connectedMs)))} ms (min ${Math.round(Math.min(...samples.map((s) => s.connectedMs)))}), ` +
        `at rest ${median(samples.map((s) => s.ownMiB)).toFixed(0)} MiB in its process, ${median(samples.map((s) => s.treeMiB)).toFixed(0)} MiB with its children`,
    );
  console.log(`process start to the link's first poll, signed in, loopback stand-in; memory ${REST_MS / 1000} s later; median of ${RUNS} runs`);
  row("ombri link (built)", cli);
  row("desktop app (Chromium)", desktop);
  const ratio = (pick: (s: Sample) => number) => (median(desktop.map(pick)) / median(cli.map(pick))).toFixed(1);
  console.log(`  the desktop app takes ${ratio((s) => s.connectedMs)}x the time and ${ratio((s) => s.treeMiB)}x the memory`);
} finally {
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
