// The repo hint: which repo the workspace is working on, and where its checkout lies on this
// computer, so the key search looks nearest to it first. Only the workspace sees the repo; this
// computer finds its checkouts by the remotes in their git settings.

import { statSync } from "node:fs";
import { homedir } from "node:os";
import ini from "ini";
import { pathFor } from "../core/paths.ts";
import { neverJudge } from "./never.ts";
import { readPlainFile } from "../core/held.ts";
import { walkFolders } from "./walk.ts";

/** A small git file as text; null when it is not a plain file (a pipe there must not stop the app). */
function gitText(file: string, max: number): string | null {
  return readPlainFile(file, max)?.toString("utf8") ?? null;
}

export interface RepoHint {
  /** "host/owner/name" in lower case, or "owner/name" when the host was not given. */
  repo: string;
  /** The checkout the search looks nearest to; null when none, or several and no choice. */
  checkout: string | null;
  /** Two or more checkouts of the repo and no choice among them. */
  checkouts?: string[];
}

interface HintPlace {
  home?: string;
  platform?: NodeJS.Platform;
  /** Bounds of the look for checkouts. */
  maxDepth?: number;
  maxFolders?: number;
}

/** "owner/name" or "host/owner/name" from a repo name or a clone address; null when it is neither. */
export function repoKey(text: string): string | null {
  let rest = text.trim().replace(/\.git\/?$/, "").replace(/\/+$/, "");
  const scp = /^[\w.-]+@([\w.-]+):(.+)$/.exec(rest);
  if (scp) rest = `${scp[1]}/${scp[2]}`;
  else rest = rest.replace(/^[a-z+]+:\/\/(?:[^@/]+@)?/i, "").replace(/:\d+\//, "/");
  const parts = rest.split("/").filter((part) => part !== "");
  if (parts.length < 2 || parts.length > 6) return null;
  if (!parts.every((part) => /^[\w.-]+$/.test(part) && part !== "." && part !== "..")) return null;
  return parts.join("/").toLowerCase();
}

function sameRepo(wanted: string, remote: string): boolean {
  if (wanted === remote) return true;
  // A name without a host matches any host's repo of that owner and name.
  return wanted.split("/").length === 2 && remote.endsWith("/" + wanted);
}

function remotesOf(checkout: string, platform: NodeJS.Platform): string[] {
  const p = pathFor(platform);
  let config: string;
  try {
    let gitDir = p.join(checkout, ".git");
    if (statSync(gitDir).isFile()) {
      // A worktree or submodule: ".git" is a file that names the real folder.
      const named = /^gitdir:\s*(.+)$/m.exec(gitText(gitDir, 4096) ?? "")?.[1]?.trim();
      if (!named) return [];
      gitDir = p.resolve(checkout, named);
      const common = p.join(gitDir, "commondir");
      // no common folder: the gitdir holds the settings itself
      const shared = gitText(common, 4096);
      if (shared !== null) gitDir = p.resolve(gitDir, shared.trim());
    }
    const text = gitText(p.join(gitDir, "config"), 256 * 1024);
    if (text === null) return [];
    config = text;
  } catch {
    return [];
  }
  const parsed = ini.parse(config) as Record<string, unknown>;
  const urls: string[] = [];
  for (const [section, value] of Object.entries(parsed)) {
    if (!/^remote\s+"/.test(section) || value === null || typeof value !== "object") continue;
    const url = (value as Record<string, unknown>).url;
    if (typeof url === "string") urls.push(url);
  }
  return urls;
}

/** Folders under `home` that are checkouts of `repo`, shallowest first. */
async function findCheckouts(repo: string, home: string, platform: NodeJS.Platform, place: HintPlace = {}): Promise<string[]> {
  const p = pathFor(platform);
  const found: string[] = [];
  const never = neverJudge(home, platform);
  // a home folder can be large: the walk lets the rest of the app run between its batches
  await walkFolders(home, {
    maxDepth: place.maxDepth ?? 5,
    maxFolders: place.maxFolders ?? 5000,
    platform,
    skip: (full) => never(full) !== null,
    visit(folder, entries) {
      if (!entries.some((entry) => entry.name === ".git")) return;
      if (remotesOf(folder, platform).some((url) => { const key = repoKey(url); return key !== null && sameRepo(repo, key); })) {
        found.push(p.resolve(folder));
      }
    },
  });
  return found;
}

/**
 * The repo hint of a request body: `repo` (a name or clone address) and `checkout`, a record of
 * device id to the folder the person chose on that computer. Null when the body names no repo.
 */
export async function repoHintOf(body: Record<string, unknown>, deviceId: string, place: HintPlace = {}): Promise<RepoHint | null> {
  const repo = typeof body.repo === "string" ? repoKey(body.repo.slice(0, 300)) : null;
  if (!repo) return null;
  const platform = place.platform ?? process.platform;
  const home = place.home ?? homedir();
  const p = pathFor(platform);
  const checkouts = await findCheckouts(repo, home, platform, place);
  const choices = body.checkout !== null && typeof body.checkout === "object" && !Array.isArray(body.checkout)
    ? (body.checkout as Record<string, unknown>)
    : {};
  const chosen = Object.hasOwn(choices, deviceId) && typeof choices[deviceId] === "string" ? (choices[deviceId] as string).slice(0, 1000) : "";
  if (chosen && p.isAbsolute(chosen)) {
    const match = checkouts.find((folder) => folder === p.resolve(chosen));
    if (match) return { repo, checkout: match };
  }
  if (checkouts.length === 1) return { repo, checkout: checkouts[0] };
  if (checkouts.length === 0) return { repo, checkout: null };
  return { repo, checkout: null, checkouts };
}
