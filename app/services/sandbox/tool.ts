// How the sandbox's package is found and what the sandbox needs beside it on this computer. The tool ships inside this app's own packages, so nothing on the computer's PATH can
// stand in for it.

import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** How to start the sandbox: a program and the arguments before the sandbox's own. */
export interface SandboxTool {
  program: string;
  args: string[];
  /** Variables the tool itself needs to start (the desktop runtime's switch to act as plain Node). */
  env: Record<string, string>;
  /** The package's library entry, which a kept helper loads to wrap commands without the tool. */
  library: string;
  /** The runtime's plain-script switch, which the helper takes away before it starts anything. */
  runtimeSwitch?: string;
}

const PACKAGE = "@anthropic-ai/sandbox-runtime";

/**
 * Where a path inside a packaged app's archive lies on disk: the same place under
 * "app.asar.unpacked". The sandbox tool and its helper programs are run, which nothing inside the
 * archive can be, so the package ships them there; any other path stays as it is.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
}

/**
 * Starts the sandbox tool's entry under the app's runtime with the plain-script switch set, and
 * takes the switch away again before the tool starts anything: the command the tool runs must not
 * inherit it, or a command that starts the app's own executable would get a bare script runtime.
 */
const WITHOUT_SWITCH = (name: string, cli: string): string =>
  `delete process.env[${JSON.stringify(name)}];process.argv.splice(1,0,${JSON.stringify(cli)});import(${JSON.stringify(pathToFileURL(cli).href)}).catch((e)=>{console.error(String(e));process.exit(1);});`;

/**
 * The sandbox's command-line entry from this app's own packages, or null when it is not installed.
 * It is started with the runtime that runs the app, never with whatever "node" the PATH finds; in a
 * packaged app it is looked up outside the archive. `runtimeSwitch` names the variable that makes
 * the runtime act as plain Node (the desktop runtime's), when it needs one.
 */
export function findSandboxTool(
  from: string = import.meta.url,
  runtime: string = process.execPath,
  runtimeSwitch: string | undefined = process.versions.electron ? "ELECTRON_RUN_AS_NODE" : undefined,
): SandboxTool | null {
  try {
    const fromPath = unpackedPath(from.startsWith("file:") ? fileURLToPath(from) : from);
    const manifestPath = createRequire(fromPath).resolve(`${PACKAGE}/package.json`);
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
    const bin = manifest !== null && typeof manifest === "object" ? (manifest as { bin?: unknown }).bin : undefined;
    const entry = typeof bin === "string" ? bin : bin !== null && typeof bin === "object" ? (bin as Record<string, unknown>).srt : undefined;
    if (typeof entry !== "string") return null;
    const cli = unpackedPath(join(dirname(manifestPath), entry));
    accessSync(cli, constants.R_OK);
    const main = manifest !== null && typeof manifest === "object" ? (manifest as { main?: unknown }).main : undefined;
    const library = unpackedPath(join(dirname(manifestPath), typeof main === "string" ? main : "dist/index.js"));
    if (runtimeSwitch === undefined) return { program: runtime, args: [cli], env: {}, library };
    // "--" ends the runtime's own options: what follows is the tool's.
    return { program: runtime, args: ["-e", WITHOUT_SWITCH(runtimeSwitch, cli), "--"], env: { [runtimeSwitch]: "1" }, library, runtimeSwitch };
  } catch {
    return null;
  }
}

/** The programs the sandbox needs beside itself on this platform. */
export const SANDBOX_NEEDS: Partial<Record<NodeJS.Platform, readonly { program: string; name: string }[]>> = {
  linux: [
    { program: "bwrap", name: "bubblewrap" },
    { program: "socat", name: "socat" },
    { program: "rg", name: "ripgrep" },
  ],
};

/** The first of these programs on the PATH, by its full path. */
export function onPath(program: string, path: string): string | null {
  if (program.includes("/")) return program;
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    try {
      const candidate = join(folder, program);
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The names of the sandbox's needs that the PATH does not hold. */
export function missingSandboxNeeds(platform: NodeJS.Platform, path: string): string[] {
  return (SANDBOX_NEEDS[platform] ?? []).filter((need) => onPath(need.program, path) === null).map((need) => need.name);
}

export const NO_SANDBOX = "The process sandbox is not installed in this Ombri app, so the command was not run.";

/** One sentence naming what the sandbox lacks here, or null when it can start. */
export function sandboxMissing(tool: SandboxTool | null, platform: NodeJS.Platform, path: string): string | null {
  if (tool === null) return NO_SANDBOX;
  const missing = missingSandboxNeeds(platform, path);
  if (missing.length === 0) return null;
  return `The process sandbox needs ${missing.join(", ")} on this computer, so the command was not run.`;
}
