// A sandboxed command on Linux: its private temp folder, its walls (bubblewrap, run directly by this
// process) and, for a command with sites, the bridge to its helper's filtering proxy. One of these
// per command table: it keeps what it learnt of this computer (where bubblewrap and the seccomp
// helper lie, whether the kernel takes an overlay) and nothing of any command.

import { spawn } from "node:child_process";
import { accessSync, constants, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, watch, type FSWatcher } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { processAlive } from "../../core/processes.ts";
import { inSlices, planSteps, type PlanInput } from "./plan.ts";
import type { SandboxHosts } from "./helpers.ts";
import { onPath, type SandboxTool } from "./tool.ts";
import { wallArgs, type WallPlan } from "./walls.ts";

/** The sandbox could not be readied: nothing of the command started. */
class SandboxNotReady extends Error {
  override name = "SandboxNotReady";
}

interface LinuxCommand {
  command: string;
  folder: string;
  sites: readonly string[];
  roots: readonly string[];
  home: string;
  /** The command's environment, scrubbed. */
  env: Record<string, string>;
  /** The app's own environment: where the desktop's sockets lie. */
  appEnv: NodeJS.ProcessEnv;
  appData?: string;
  pathFolders: readonly string[];
  startupPlaces: readonly string[];
  tool: SandboxTool;
}

/** A command ready to start: bubblewrap and its arguments, lines for its error output, its tidying. */
interface ReadyCommand {
  program: string;
  args: string[];
  /** One-line notes the command's error output begins with. */
  notes: string[];
  /**
   * Calls `breached` with a guarded place when the host replaces or moves it while the command runs:
   * the kernel then lets go of its mount in the sandbox, so the command must stop.
   */
  watch(breached: (place: string) => void): void;
  /** Called once the command ended: its temp folder goes, its helper may idle. */
  done(): void;
}

/** Watches the guarded places' folders; a place whose object changed is reported once. */
function watchGuards(guards: readonly string[], breached: (place: string) => void): FSWatcher[] {
  const objects = new Map<string, string>();
  for (const guard of guards) {
    try {
      const stat = lstatSync(guard);
      objects.set(guard, `${stat.dev}:${stat.ino}`);
    } catch {
      breached(guard);
      return [];
    }
  }
  const folders = new Map<string, string[]>();
  for (const guard of objects.keys()) folders.set(dirname(guard), [...(folders.get(dirname(guard)) ?? []), guard]);
  const watchers: FSWatcher[] = [];
  let told = false;
  for (const [folder, places] of folders) {
    try {
      const watcher = watch(folder, { persistent: false }, () => {
        if (told) return;
        for (const place of places) {
          let now: string | null = null;
          try {
            const stat = lstatSync(place);
            now = `${stat.dev}:${stat.ino}`;
          } catch {
            // gone
          }
          if (now !== objects.get(place)) {
            told = true;
            breached(place);
            return;
          }
        }
      });
      watcher.on("error", () => undefined);
      watchers.push(watcher);
    } catch {
      // A folder that cannot be watched keeps its guard for as long as nothing replaces it.
    }
  }
  return watchers;
}

export const CACHES_READ_ONLY = "Ombri: the tool caches are read-only in this sandbox, since this computer's kernel refuses their throw-away copies.";

/** The package's seccomp helper for this machine's processor, when it ships one. */
function seccompHelper(tool: SandboxTool, arch: string = process.arch): string | null {
  const folder = arch === "x64" ? "x64" : arch === "arm64" ? "arm64" : null;
  if (folder === null) return null;
  const path = join(dirname(dirname(tool.library)), "vendor", "seccomp", folder, "apply-seccomp");
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

/** Whether this process may keep CAP_SETFCAP for the command (root only; its bounding set holds it). */
function rootWithSetfcap(): boolean {
  if (process.geteuid?.() !== 0) return false;
  try {
    const bounding = /^CapBnd:\s*([0-9a-f]+)$/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    return bounding !== undefined && (BigInt(`0x${bounding}`) & (1n << 31n)) !== 0n;
  } catch {
    return false;
  }
}



/**
 * Takes away the temp folders and the bridges' socket folders that an app no longer running left
 * behind (an app that was killed had no time to): each is named after the process that made it.
 */
export function sweepLeftTemps(appData: string): void {
  for (const folder of ["run", "bridges"].map((name) => join(appData, "sandbox", name))) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = Number(/^(\d+)-/.exec(name)?.[1]);
      if (pid === process.pid || processAlive(pid)) continue;
      rmSync(join(folder, name), { recursive: true, force: true });
    }
  }
}

function probe(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.on("error", () => resolve(false));
    child.on("close", (code) => resolve(code === 0));
  });
}

export class LinuxSandbox {
  private overlays: Promise<boolean> | null = null;
  private readonly swept = new Set<string>();
  /** Without a data folder (benchmarks, tests), one temp folder of this table's own serves. */
  private loose: string | null = null;

  constructor(
    private readonly hosts: SandboxHosts,
    /** Seam for tests: whether the kernel takes an overlay (else it is tried once). */
    overlays?: boolean,
  ) {
    if (overlays !== undefined) this.overlays = Promise.resolve(overlays);
  }

  /** Whether this kernel gives an unprivileged overlay to bubblewrap: tried once. */
  private overlaysWork(bwrap: string, folder: string): Promise<boolean> {
    this.overlays ??= probe(bwrap, ["--ro-bind", "/", "/", "--overlay-src", folder, "--tmp-overlay", folder, "--unshare-user", "--unshare-pid", "--die-with-parent", "--", "true"]);
    return this.overlays;
  }

  /** The folder of the app's own that holds its commands' temp folders and its bridges' sockets. */
  private sandboxFolder(appData: string | undefined): string {
    if (appData === undefined) return (this.loose ??= mkdtempSync(join(tmpdir(), "ombri-sandbox-")));
    const folder = join(appData, "sandbox");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  async prepare(start: LinuxCommand): Promise<ReadyCommand> {
    const path = start.appEnv.PATH ?? start.env.PATH ?? "";
    const bwrap = onPath("bwrap", path);
    if (bwrap === null) throw new SandboxNotReady("bubblewrap is not on this computer's PATH");
    const shell = onPath("bash", path) ?? "/bin/sh";
    const seccomp = seccompHelper(start.tool);
    const home = start.appData === undefined ? null : start.appData;
    if (home !== null && !this.swept.has(home)) {
      this.swept.add(home);
      sweepLeftTemps(home);
    }
    const own = this.sandboxFolder(start.appData);
    const runs = join(own, "run");
    mkdirSync(runs, { recursive: true, mode: 0o700 });
    const privateTemp = mkdtempSync(join(runs, `${process.pid}-`));
    let held: { release(): void } | null = null;
    let watchers: FSWatcher[] = [];
    const done = (): void => {
      held?.release();
      held = null;
      for (const watcher of watchers) watcher.close();
      watchers = [];
      // Off the result's path: nothing runs in the folder any more, and a later start sweeps what a
      // crash left.
      rm(privateTemp, { recursive: true, force: true }).catch(() => undefined);
    };
    try {
      const hostTemps = [...new Set(["/tmp", tmpdir()].map((temp) => realOrNull(temp)).filter((temp): temp is string => temp !== null))];
      const input: PlanInput = {
        folder: start.folder,
        home: start.home,
        roots: start.roots,
        appData: start.appData,
        pathFolders: start.pathFolders,
        startupPlaces: start.startupPlaces,
        hostTemps,
        runtimeDir: start.appEnv.XDG_RUNTIME_DIR ?? runtimeDirOf(),
        agentSocket: start.appEnv.SSH_AUTH_SOCK,
        programs: [seccomp, shell, bwrap].filter((program): program is string => program !== null),
      };
      const [parts, overlays] = await Promise.all([inSlices(planSteps(input)), this.overlaysWork(bwrap, privateTemp)]);
      let bridge: WallPlan["bridge"] = null;
      let socat = "socat";
      if (start.sites.length > 0) {
        socat = onPath("socat", path) ?? "socat";
        const got = await this.hosts.bridge({ sites: start.sites, env: start.env, tool: start.tool, bridges: join(own, "bridges") });
        held = got;
        bridge = got.bridge;
      }
      const plan: WallPlan = { ...parts, folder: start.folder, privateTemp, hostTemps, overlays, bridge, seccomp, keepSetfcap: rootWithSetfcap(), shell, socat, command: start.command };
      const notes = !overlays && parts.caches.length > 0 ? [CACHES_READ_ONLY] : [];
      const watch = (breached: (place: string) => void): void => {
        watchers = watchGuards(parts.guards, breached);
      };
      return { program: bwrap, args: wallArgs(plan), notes, watch, done };
    } catch (error) {
      done();
      throw error;
    }
  }
}

function realOrNull(path: string): string | null {
  try {
    return lstatSync(path).isDirectory() || statSync(path).isDirectory() ? realpathSync(path) : null;
  } catch {
    return null;
  }
}

/** The session's runtime folder when the environment does not name it. */
function runtimeDirOf(): string | undefined {
  const uid = process.getuid?.();
  return uid === undefined ? undefined : `/run/user/${uid}`;
}
