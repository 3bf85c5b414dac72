// The workspace list file in the data folder: read whole, written whole, never cached. Reading never
// fails; a file that is there but unusable is first moved aside, so the next write cannot destroy
// the only copy of a sign-in that a person (or a later version) might still recover.

import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../core/atomic-write.ts";
import { makePrivateFolder } from "../core/private-files.ts";
import { isRecord } from "../core/record.ts";
import { emptyState, normalizeOmbriUrl, type ListEntry, type ListMode, type ListState, type SavedAccount } from "./workspace-list-rules.ts";

export const WORKSPACE_LIST_FILE = "ombris.json";
/** Beside the list file: where a file that does not parse is kept. */
const UNREADABLE_SUFFIX = ".unreadable";

type Warn = (line: string) => void;
const warnOnStderr: Warn = (line) => console.error(`[ombri] ${line}`);

function parseMode(value: unknown): ListMode | null {
  return value === "connect" || value === "local" ? value : null;
}

function parseEntry(value: unknown): ListEntry | null {
  if (!isRecord(value) || typeof value.url !== "string") return null;
  const url = normalizeOmbriUrl(value.url);
  if (url === null) return null;
  // Unknown fields ride along, so a list written by a newer version survives a round trip here.
  const entry: ListEntry = { ...value, name: typeof value.name === "string" && value.name.length > 0 ? value.name : new URL(url).hostname, url };
  for (const field of ["workspaceId", "address", "lastServerVersion"] as const) {
    if (typeof value[field] !== "string") delete entry[field];
  }
  if (value.kind !== "link") delete entry.kind;
  return entry;
}

function parseAccount(value: unknown): SavedAccount | null {
  if (!isRecord(value) || typeof value.token !== "string" || value.token.length === 0) return null;
  const account: SavedAccount = { token: value.token, enc: value.enc === true };
  if (typeof value.refresh === "string" && value.refresh.length > 0) account.refresh = value.refresh;
  if (typeof value.expiresAt === "number" && Number.isFinite(value.expiresAt)) account.expiresAt = value.expiresAt;
  return account;
}

/** The state from the file's parsed JSON; null when it is not a state at all. */
export function parseListState(value: unknown): ListState | null {
  if (!isRecord(value)) return null;
  const ombris: ListEntry[] = [];
  for (const item of Array.isArray(value.ombris) ? value.ombris : []) {
    const entry = parseEntry(item);
    if (entry && !ombris.some((e) => e.url === entry.url)) ombris.push(entry);
  }
  return {
    ...value,
    mode: parseMode(value.mode),
    ombris,
    current: typeof value.current === "string" && value.current.length > 0 ? value.current : null,
    account: parseAccount(value.account),
  };
}

/** The list state of the data folder; the empty state when there is no usable file. */
export function readWorkspaceList(dir: string, warn: Warn = warnOnStderr): ListState {
  const file = join(dir, WORKSPACE_LIST_FILE);
  let content: string;
  try {
    content = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyState();
    warn(`the workspace list could not be read (${(error as NodeJS.ErrnoException).code ?? "error"}); starting from an empty list`);
    keepAside(file, warn);
    return emptyState();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    parsed = undefined;
  }
  const state = parseListState(parsed);
  if (state !== null) return state;
  warn("the workspace list did not parse; it is kept beside itself and the list starts empty");
  keepAside(file, warn);
  return emptyState();
}

function keepAside(file: string, warn: Warn): void {
  try {
    renameSync(file, file + UNREADABLE_SUFFIX);
  } catch (error) {
    warn(`the unreadable workspace list could not be kept aside (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
}

/**
 * Replaces the list file with the state, atomically. The file holds the sign-in, sealed or (where
 * the OS has no sealing) plain, so it is always created readable and writable by its user only.
 */
export function writeWorkspaceList(dir: string, state: ListState): void {
  makePrivateFolder(dir);
  writeFileAtomic(join(dir, WORKSPACE_LIST_FILE), JSON.stringify(state, null, 2) + "\n");
}
