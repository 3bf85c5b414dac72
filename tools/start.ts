// `npm start`: builds the app, then runs it on Electron where its binary is installed, else on the
// system Chromium; one line says which and why. OMBRI_RUNTIME=electron|chromium picks.

import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { accountUrlFrom } from "../app/account/account.ts";
import { wantsHeadless } from "../app/platform/chromium/find.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Electron's executable when its binary was fetched, else null. */
export function electronBinary(from = root): string | null {
  try {
    const dir = dirname(createRequire(join(from, "package.json")).resolve("electron/package.json"));
    const binary = join(dir, "dist", readFileSync(join(dir, "path.txt"), "utf8").trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

export type Choice = { runtime: "electron"; binary: string; why: string } | { runtime: "chromium"; why: string } | { runtime: null; why: string };

export function chooseRuntime(env: NodeJS.ProcessEnv, binary: string | null, os: NodeJS.Platform): Choice {
  const asked = env.OMBRI_RUNTIME?.trim().toLowerCase() || "";
  if (asked !== "" && asked !== "electron" && asked !== "chromium") return { runtime: null, why: `OMBRI_RUNTIME is "${asked}"; it takes electron or chromium` };
  if (asked === "chromium") return { runtime: "chromium", why: "OMBRI_RUNTIME asks for it" };
  if (!binary) {
    if (asked === "electron") return { runtime: null, why: "OMBRI_RUNTIME asks for Electron, but its binary is not installed" };
    return { runtime: "chromium", why: "Electron's binary is not installed (npm install fetches it where its download is reachable)" };
  }
  if (asked !== "electron" && os === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) return { runtime: "chromium", why: "there is no display for Electron's window" };
  return { runtime: "electron", binary, why: asked === "electron" ? "OMBRI_RUNTIME asks for it" : "its binary is installed" };
}

/** What a person starting the app should know beyond the runtime: a window that nobody will see. */
export function headlessNote(choice: Choice, env: NodeJS.ProcessEnv): string | null {
  if (choice.runtime !== "chromium" || !wantsHeadless(env)) return null;
  return "[ombri] there is no display here, so the app runs headless: it works, but its window shows on no screen. To watch it at work, stop this (Ctrl+C) and run `npm run demo`; `npm run screens` writes a picture of each screen; on a desktop, `npm start` shows the window.";
}

/**
 * One line when the account service does not answer at all (any HTTP answer counts as reached), so
 * that a sign-in that goes nowhere is explained before it is tried; null when it answers.
 */
export async function accountNote(url: string, waitMs = 4_000): Promise<string | null> {
  try {
    await fetch(url, { method: "HEAD", redirect: "manual", signal: AbortSignal.timeout(waitMs) });
    return null;
  } catch {
    return `[ombri] the account service at ${url} cannot be reached from here, so signing in will not work; \`npm run demo\` brings a stand-in of it, or set OMBRI_ACCOUNT_URL to one.`;
  }
}

async function main(): Promise<void> {
  const choice = chooseRuntime(process.env, electronBinary(), process.platform);
  if (choice.runtime === null) {
    console.error(`[ombri] cannot start: ${choice.why}.`);
    process.exit(1);
  }
  console.log(choice.runtime === "chromium" ? `[ombri] running on the system Chromium: ${choice.why}.` : `[ombri] running on Electron: ${choice.why}.`);
  const headless = headlessNote(choice, process.env);
  if (headless !== null) console.log(headless);
  void accountNote(accountUrlFrom(process.env)).then((line) => line !== null && console.log(line));
  const { buildApp } = await import("./build.ts");
  const built = await buildApp();
  const env = { ...process.env };
  // Set, it would make Electron a plain script runtime.
  delete env.ELECTRON_RUN_AS_NODE;
  // The app runs as a process of its own on plain Node or Electron, without this script's loader.
  const [program, args] = choice.runtime === "chromium" ? [process.execPath, [built.chromium]] : [choice.binary, [root]];
  const child = spawn(program, [...args, ...process.argv.slice(2)], { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
