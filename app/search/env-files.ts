// Keys kept in dotenv files: the files are found anywhere agents may reach, those nearest the
// requested repo's checkout first, and parsed with the dotenv package's own parser (export,
// quotes and escapes, comments, multi-line quoted values), the syntax the person's tools read.

import { readdirSync, realpathSync, type Dirent } from "node:fs";
import { tmpdir } from "node:os";
import { parse } from "dotenv";
import { readHeldFile, readPlainFile } from "../core/held.ts";
import { inside, pathFor } from "../core/paths.ts";
import { envFileRefusal, reachRefusal } from "./reach.ts";
import { shownPath, type Finding, type SearchCtx } from "./context.ts";
import { neverJudge, neverPlaceOf } from "./never.ts";
import { walkFolders } from "./walk.ts";

/** The largest settings file read; bigger ones are not settings files. */
const MAX_ENV_BYTES = 1024 * 1024;
/** At most this many places are kept per name, nearest first. */
const PER_NAME = 5;

const LIVE = new Set(["production", "prod", "live"]);

/** A settings file by its name: ".env", ".env.local", "staging.env", templates included. */
function isEnvName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === ".env" || lower.startsWith(".env.") || (lower.endsWith(".env") && lower.length > 4);
}

/** A settings file that holds real values: not a template (".env.example" and the like). */
export function holdsKeys(name: string): boolean {
  return isEnvName(name) && envFileRefusal(name) !== null;
}

/** The live environment's own settings (".env.production"): kept out of folder copies. */
function isLive(name: string): boolean {
  return name.toLowerCase().split(".").some((part) => LIVE.has(part));
}

/**
 * The file's keys, or null when it cannot be read as a settings file. A pipe named ".env" is never
 * opened to wait on: the file is opened without waiting and judged by the open handle.
 */
function parseEnvFile(file: string): Record<string, string> | null {
  return parseBytes(readPlainFile(file, MAX_ENV_BYTES));
}

function parseBytes(bytes: Buffer | null): Record<string, string> | null {
  if (bytes === null) return null;
  try {
    return parse(bytes);
  } catch {
    return null;
  }
}

/** Where agents may read: the reach roots (home folder first) and this system. */
interface EnvReach {
  roots: readonly string[];
  platform: NodeJS.Platform;
}

/**
 * The keys of a settings file whose real place passes the reach rules and lies in no key folder,
 * read from that very place: the real path is opened folder by folder without following links,
 * so a link turned elsewhere after the look is not read through.
 */
function parseJudgedEnvFile(file: string, reach: EnvReach): Record<string, string> | null {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return null;
  }
  if (reachRefusal(real, reach.roots, false, { platform: reach.platform }) !== null) return null;
  if (reach.roots[0] && neverPlaceOf(real, reach.roots[0], reach.platform) !== null) return null;
  return parseBytes(readHeldFile(real, MAX_ENV_BYTES));
}

interface EnvWalk {
  home: { maxDepth: number; maxFolders: number };
  others: { maxDepth: number; maxFolders: number };
}

const ENV_WALK: EnvWalk = { home: { maxDepth: 6, maxFolders: 20_000 }, others: { maxDepth: 3, maxFolders: 2_000 } };

/** Every settings file with keys in the folders agents may reach, nearest the checkout first. */
async function envFilesOf(ctx: SearchCtx, bounds: EnvWalk = ENV_WALK): Promise<string[]> {
  const p = pathFor(ctx.platform);
  const files = new Set<string>();
  const collect = (folder: string, entries: Dirent[]): void => {
    for (const entry of entries) {
      if ((entry.isFile() || entry.isSymbolicLink()) && holdsKeys(entry.name)) files.add(p.join(folder, entry.name));
    }
  };
  const home = ctx.home;
  const never = neverJudge(home, ctx.platform);
  const refusedFolder = (full: string): boolean => never(full) !== null;
  const checkouts = ctx.repo?.checkout ? [ctx.repo.checkout] : ctx.repo?.checkouts ?? [];
  for (const checkout of checkouts) {
    if (!inside(checkout, home, ctx.platform)) await walkFolders(checkout, { ...bounds.others, platform: ctx.platform, skip: refusedFolder, visit: collect });
  }
  await walkFolders(home, { ...bounds.home, platform: ctx.platform, skip: refusedFolder, visit: collect });
  const temp = p.resolve(tmpdir());
  for (const root of ctx.folders) {
    if (p.resolve(root) === p.resolve(home)) continue;
    await walkFolders(root, {
      ...bounds.others,
      platform: ctx.platform,
      skip: (full) => inside(full, home, ctx.platform) || inside(full, temp, ctx.platform) || reachRefusal(full, ctx.folders, false, { platform: ctx.platform }) !== null,
      visit: collect,
    });
  }
  return [...files].filter((file) => reachable(file, ctx, never)).sort(byNearness(checkouts, home, ctx.platform));
}

/** The file's real place must be reachable too: a link that leads into a key folder is not read. */
function reachable(file: string, ctx: SearchCtx, never: (full: string) => string | null): boolean {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return false;
  }
  return reachRefusal(real, ctx.folders, false, { platform: ctx.platform }) === null && never(real) === null;
}

function byNearness(checkouts: readonly string[], home: string, platform: NodeJS.Platform): (a: string, b: string) => number {
  const p = pathFor(platform);
  const parts = (path: string): string[] => p.resolve(path).split(p.sep).filter((part) => part !== "");
  const anchors = (checkouts.length > 0 ? checkouts : [home]).map(parts);
  const distance = (file: string): number => {
    const folder = parts(p.dirname(file));
    let best = Infinity;
    for (const anchor of anchors) {
      let shared = 0;
      while (shared < anchor.length && shared < folder.length && anchor[shared] === folder[shared]) shared++;
      // Inside the anchor: the depth below it. Outside: far behind everything inside.
      const d = shared === anchor.length ? folder.length - shared : 1000 + (anchor.length - shared) * 100 + (folder.length - shared);
      best = Math.min(best, d);
    }
    return best;
  };
  const rank = (file: string): [number, number, number] => {
    const name = p.basename(file).toLowerCase();
    return [distance(file), isLive(name) ? 1 : 0, name.endsWith(".local") ? 0 : 1];
  };
  const ranks = new Map<string, [number, number, number]>();
  const rankOf = (file: string): [number, number, number] => {
    let known = ranks.get(file);
    if (!known) ranks.set(file, (known = rank(file)));
    return known;
  };
  return (a, b) => {
    const [ra, rb] = [rankOf(a), rankOf(b)];
    for (let i = 0; i < ra.length; i++) if (ra[i] !== rb[i]) return ra[i] - rb[i];
    return a < b ? -1 : a > b ? 1 : 0;
  };
}

/** Where each asked name lies in settings files, nearest first, at most a few places per name. */
export async function findInEnvFiles(names: readonly string[], ctx: SearchCtx): Promise<Finding[]> {
  if (names.length === 0) return [];
  const wanted = new Set(names);
  const files = await envFilesOf(ctx);
  const checkouts = ctx.repo?.checkout ? [ctx.repo.checkout] : ctx.repo?.checkouts ?? [];
  const count = new Map<string, number>();
  const findings: Finding[] = [];
  const reach: EnvReach = { roots: ctx.folders.length > 0 ? [ctx.home, ...ctx.folders] : [ctx.home], platform: ctx.platform };
  for (const file of files) {
    const keys = parseJudgedEnvFile(file, reach);
    if (!keys) continue;
    for (const [key, value] of Object.entries(keys)) {
      if (!wanted.has(key) || value === "" || (count.get(key) ?? 0) >= PER_NAME) continue;
      count.set(key, (count.get(key) ?? 0) + 1);
      const finding: Finding = { name: key, place: "envFiles", where: shownPath(file, ctx), source: { type: "env", file, key } };
      if (checkouts.length > 0 && !checkouts.some((checkout) => inside(file, checkout, ctx.platform))) finding.outside = true;
      findings.push(finding);
    }
  }
  return findings;
}

/** The value at a finding, read again now (judged again when `reach` is given); null when the file no longer has it. */
export function readEnvValue(file: string, key: string, reach?: EnvReach): string | null {
  const keys = reach ? parseJudgedEnvFile(file, reach) : parseEnvFile(file);
  const value = keys && Object.hasOwn(keys, key) ? keys[key] : undefined;
  return value ? value : null;
}

export interface EnvFolder {
  /** File path to its keys and values, or to its key names only. */
  files: Record<string, Record<string, string> | string[]>;
  /** The live environment's files, left out of every copy. */
  skippedLive: string[];
}

/**
 * The settings files of one folder (not its subfolders). Null when the folder is not there or
 * holds none. `roots` are the reach roots: a file whose real place lies outside them is not read.
 */
export function readEnvFolder(folder: string, namesOnly: boolean, roots?: readonly string[], platform: NodeJS.Platform = process.platform): EnvFolder | null {
  const p = pathFor(platform);
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  const files: EnvFolder["files"] = {};
  const skippedLive: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (!(entry.isFile() || entry.isSymbolicLink()) || !isEnvName(entry.name)) continue;
    const file = p.join(folder, entry.name);
    if (isLive(entry.name)) {
      skippedLive.push(entry.name);
      continue;
    }
    const keys = roots ? parseJudgedEnvFile(file, { roots, platform }) : parseEnvFile(file);
    if (!keys) continue;
    files[file] = namesOnly ? Object.keys(keys) : keys;
  }
  if (Object.keys(files).length === 0 && skippedLive.length === 0) return null;
  return { files, skippedLive };
}
