// What every search is handed: where home is, which system this is, the environment (its PATH
// finds the password managers' commands), the folders agents may reach, and what the workspace
// told us about the repo. Built once per request, never kept.

import { homedir } from "node:os";
import { MANAGERS, PLACES, type Manager, type Place } from "./places.ts";
import type { RepoHint } from "./repo-hint.ts";
import { runTool, type ToolRunner } from "./run-tool.ts";

export interface SearchSettings {
  places: readonly Place[];
  managers: readonly Manager[];
  /** The reach roots, home folder first. */
  roots: readonly string[];
  vaultPaths: readonly string[];
  /** Seams with production defaults: this process's home, system and environment. */
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ToolRunner;
  /** The longest wait for one password manager or system store command. */
  toolWaitMs?: number;
}

export interface SearchCtx {
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  folders: readonly string[];
  places: readonly Place[];
  managers: readonly Manager[];
  vaultPaths: readonly string[];
  /** Key name to registry ("registry.npmjs.org" or a host with a path) for npm tokens. */
  npmRegistries: Readonly<Record<string, string>>;
  repo: RepoHint | null;
  run: ToolRunner;
  toolWaitMs: number;
  /** Notes for the activity log: names, places and short outcomes, never a value. */
  log?: (note: string) => void;
}

/** A place where a key was found. `source` stays on this computer; the workspace sees the rest. */
export interface Finding {
  name: string;
  place: Place;
  where: string;
  outside?: boolean;
  source: Source;
}

type Source =
  | { type: "env"; file: string; key: string }
  | { type: "cli"; file: string; login: string; pick: string }
  | { type: "manager"; manager: Manager; ref: string }
  | { type: "store"; service: string };

const TOOL_WAIT_MS = 15_000;

export function sourceCtx(
  settings: SearchSettings,
  extra: { npmRegistries?: Record<string, string>; repo?: RepoHint | null; log?: (note: string) => void } = {},
): SearchCtx {
  const env = settings.env ?? process.env;
  const platform = settings.platform ?? process.platform;
  const home = settings.home ?? settings.roots[0] ?? (platform === "win32" ? env.USERPROFILE : env.HOME) ?? homedir();
  return {
    home,
    platform,
    env,
    folders: settings.roots,
    places: settings.places.filter((place) => PLACES.includes(place)),
    managers: settings.managers.filter((manager) => MANAGERS.includes(manager)),
    vaultPaths: settings.vaultPaths,
    npmRegistries: extra.npmRegistries ?? {},
    repo: extra.repo ?? null,
    run: settings.run ?? runTool,
    toolWaitMs: settings.toolWaitMs ?? TOOL_WAIT_MS,
    ...(extra.log ? { log: extra.log } : {}),
  };
}

/** A path as the person reads it: "~/..." inside the home folder. */
export function shownPath(path: string, ctx: Pick<SearchCtx, "home" | "platform">): string {
  const sep = ctx.platform === "win32" ? "\\" : "/";
  const home = ctx.home.endsWith(sep) ? ctx.home.slice(0, -1) : ctx.home;
  if (path === home) return "~";
  if (path.startsWith(home + sep)) return "~" + sep + path.slice(home.length + 1);
  return path;
}
