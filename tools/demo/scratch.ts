// The demo's scratch folder and what it leaves behind. Everything the demo writes lies in this one
// folder (the app's data folder, the home folder it runs with, its temporary files), and every
// process it starts carries the folder in its arguments, so a later run finds and ends exactly the
// leftovers of a crashed one and nothing else.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join, resolve } from "node:path";
import { DEMO_ARG } from "./control.ts";

const MARKER = ".ombri-demo";
export const PID_FILE = "demo.pid";

export interface Scratch {
  dir: string;
  data: string;
  home: string;
  tmp: string;
}

export function scratchDir(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.OMBRI_DEMO_DIR?.trim();
  return resolve(given || join(tmpdir(), `ombri-demo-${userInfo().username}`));
}

function layout(dir: string): Scratch {
  return { dir, data: join(dir, "data"), home: join(dir, "home"), tmp: join(dir, "tmp") };
}

interface ProcessLine {
  pid: number;
  args: string;
}

/** This machine's processes with their command lines; none where there is no `ps` (Windows). */
export function processes(): ProcessLine[] {
  let text: string;
  try {
    text = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  } catch {
    return [];
  }
  return text
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), args: m[2] }));
}

/** The processes a demo in `dir` started: the app (by its argument) and its browser (by its profile). */
export function leftoversOf(dir: string, list: ProcessLine[], except: number[] = [process.pid]): ProcessLine[] {
  const marks = [`${DEMO_ARG}${dir}`, `--user-data-dir=${join(dir, "data")}`];
  return list.filter((p) => !except.includes(p.pid) && marks.some((mark) => p.args.includes(mark)));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Ends the leftovers: asked first, forced after `graceMs`. Gives the pids it ended. */
export async function endLeftovers(dir: string, graceMs = 3000, list: () => ProcessLine[] = processes): Promise<number[]> {
  const found = leftoversOf(dir, list()).map((p) => p.pid);
  for (const pid of found) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // gone already
    }
  }
  const end = Date.now() + graceMs;
  while (found.some(alive) && Date.now() < end) await new Promise((done) => setTimeout(done, 100));
  for (const pid of found.filter(alive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The pid of a demo still running from this folder, or null. */
export function runningDemo(dir: string, list: () => ProcessLine[] = processes): number | null {
  let pid: number;
  try {
    pid = Number(JSON.parse(readFileSync(join(dir, PID_FILE), "utf8")).pid);
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid === process.pid || !alive(pid)) return null;
  const line = list().find((p) => p.pid === pid);
  return line && line.args.includes("tools/demo/main.ts") ? pid : null;
}

export class NotOurFolder extends Error {
  override name = "NotOurFolder";
}

/**
 * Makes the scratch folder afresh. A folder that holds anything but an earlier demo's files is
 * never emptied: the demo stops and says so instead.
 */
export function freshScratch(dir: string): Scratch {
  if (existsSync(dir) && readdirSync(dir).length > 0 && !existsSync(join(dir, MARKER))) {
    throw new NotOurFolder(`${dir} holds files that are not the demo's. Set OMBRI_DEMO_DIR to a new or empty folder.`);
  }
  rmSync(dir, { recursive: true, force: true });
  const scratch = layout(dir);
  for (const folder of [scratch.data, scratch.home, scratch.tmp]) mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, MARKER), "The Ombri demo's scratch folder: each `npm run demo` empties it.\n");
  writeFileSync(join(dir, PID_FILE), JSON.stringify({ pid: process.pid }));
  return scratch;
}

/** The environment the app runs with: its folders inside the scratch folder, nothing of the person's. */
export function appEnv(scratch: Scratch, accountUrl: string, from: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: from.PATH,
    LANG: from.LANG ?? "C.UTF-8",
    HOME: scratch.home,
    TMPDIR: scratch.tmp,
    XDG_CONFIG_HOME: join(scratch.home, ".config"),
    XDG_CACHE_HOME: join(scratch.home, ".cache"),
    XDG_DATA_HOME: join(scratch.home, ".local", "share"),
    OMBRI_ACCOUNT_URL: accountUrl,
    OMBRI_USER_DATA: scratch.data,
    OMBRI_NO_UPDATE: "1",
    OMBRI_DEMO_PARENT: String(process.pid),
  };
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY", "XDG_RUNTIME_DIR", "OMBRI_CHROMIUM", "OMBRI_HEADLESS", "TZ"]) {
    if (from[name] !== undefined) env[name] = from[name];
  }
  return env;
}
