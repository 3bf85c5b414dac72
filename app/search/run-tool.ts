// Asking another program on this computer: a password manager's command line or the system's
// secret store tool. Only our own fixed words and checked names or references go on its command
// line (never a value, never through a shell), its answer comes back on standard output, and a
// program that hangs (waiting for a fingerprint nobody gives, a locked vault) is cut after a bound.

import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface ToolAnswer {
  /** The exit code; null when the program was not there, was cut, or died by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  missing: boolean;
}

interface ToolOptions {
  env: NodeJS.ProcessEnv;
  waitMs: number;
  cwd?: string;
  platform?: NodeJS.Platform;
  /** Text for the program's standard input (a script for PowerShell, never a secret). */
  input?: string;
}

export type ToolRunner = (command: string, args: readonly string[], options: ToolOptions) => Promise<ToolAnswer>;

const MAX_OUTPUT = 4 * 1024 * 1024;

/** The full path of `command` on the environment's PATH, or null when it is not installed. */
export function onPath(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  const p = platform === "win32" ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? "").split(platform === "win32" ? ";" : ":").filter((dir) => dir !== "");
  const endings = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";").map((e) => e.toLowerCase()) : [""];
  for (const dir of dirs) {
    for (const ending of endings) {
      const full = p.join(dir, command + ending);
      try {
        if (!statSync(full).isFile()) continue;
        if (platform !== "win32") accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Runs a program found on PATH with fixed arguments, without a shell, within `waitMs`. */
export const runTool: ToolRunner = (command, args, options) => {
  const platform = options.platform ?? process.platform;
  const full = onPath(command, options.env, platform);
  if (!full) return Promise.resolve({ code: null, stdout: "", stderr: "", timedOut: false, missing: true });
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let done = false;
    const child = spawn(full, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      // Its own process group, so a cut takes the helpers it started with it.
      detached: platform !== "win32",
      windowsHide: true,
    });
    const cut = (): void => {
      try {
        if (platform !== "win32" && child.pid) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      cut();
    }, options.waitMs);
    timer.unref?.();
    const finish = (code: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code: timedOut ? null : code, stdout, stderr, timedOut, missing: false });
    };
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.length > MAX_OUTPUT) cut();
    });
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < 64 * 1024) stderr += chunk;
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => finish(code));
    if (options.input !== undefined) {
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(options.input);
    }
  });
};
