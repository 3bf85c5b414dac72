// The ground every file operation stands on: the limits, the file context and answer, the path
// judgement (`target`) and the streaming hash. Reads and writes both build on it, so it lives apart
// from either.

import { systemClock, type Clock } from "../core/clock.ts";
import { existsSync, readSync, realpathSync, renameSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { homedir } from "node:os";
import path from "node:path";
import { gitDirOf, REASON_STARTUP, reachRefusal } from "../search/index.ts";
import { holdFolder, moved, release, type HeldFolder, type KeptFolders } from "../core/held.ts";
import { inside } from "../core/paths.ts";

export const MAX_BYTES = 52_428_800;
export const PIECE = 262_144;
export const WHOLE_JSON = 368_640;
export const MAX_ENTRIES = 500;
export const HASH_BLOCK = 1_048_576;
export const UNDO_FOLDER = "link-undo";

type FileCode = "bad" | "refused" | "missing" | "too-big" | "stale";

export interface FileContext {
  /** The reach roots as reachRoots gives them (home folder first), not yet resolved. */
  roots: string[];
  /** The undo store: `link-undo` in the data folder. */
  undoDir: string;
  /** The home folder for "~"; absent means the OS user's. */
  home?: string;
  /** Seam: the clock for undo records and for the age of uploads. */
  clock?: Pick<Clock, "now">;
  /** Seam: random bytes for upload, temp and undo names. */
  random?: (size: number) => Buffer;
  /** Seam: the rename that lands a file over its target (Windows refuses one over an open file). */
  rename?: (from: string, to: string) => void;
  /** The folders kept open between the pieces of a read or upload; absent, each piece holds its own. */
  kept?: KeptFolders;
}

export interface FileAnswer {
  value: Record<string, unknown>;
  note: string;
  quiet?: boolean;
}

interface Target {
  shown: string;
  real: string;
  exists: boolean;
}

interface Refusal {
  error: string;
  code: FileCode;
}

export function isRefusal(value: Target | Refusal): value is Refusal {
  return "error" in value;
}

export function refusal(error: string, code: FileCode, note: string): FileAnswer {
  return { value: { error, code }, note };
}

/** The refusal for a thrown `Moved`: what was judged changed under this computer's hands. */
export function movedRefusal(shown: string, note: string): FileAnswer {
  return refusal(moved(shown), "refused", note);
}

export function randomOf(context: FileContext): (size: number) => Buffer {
  return context.random ?? randomBytes;
}

export function renameOf(context: FileContext): (from: string, to: string) => void {
  return context.rename ?? renameSync;
}

export function nowOf(context: FileContext): Date {
  return new Date((context.clock ?? systemClock).now());
}

/** Holds `folder` for one piece, taking it from the folders kept since the last piece when it can. */
export function holdForPiece(context: FileContext, folder: string): HeldFolder | null {
  return context.kept ? context.kept.hold(folder) : holdFolder(folder);
}

/** Gives back a folder from `holdForPiece`, kept for the next piece where the context keeps folders. */
export function releaseAfterPiece(context: FileContext, held: HeldFolder | null): void {
  if (context.kept) context.kept.release(held);
  else release(held);
}

/** A body's offset: a number rounded down; unusable or negative values count as 0. */
export function offsetOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Megabytes with one decimal, as messages show sizes. */
export function megabytes(size: number): string {
  return (size / 1024 / 1024).toFixed(1);
}

/** Pipes, sockets and devices: opening one would wait on it. */
export function notAFile(shown: string): string {
  return `${shown} is not a plain file, so it is not moved through the computer link.`;
}

export function tooBig(shown: string, size: number): string {
  return `${shown} is ${megabytes(size)} MB; files over 50 MB are not moved through the computer link (50 MB per file at most).`;
}

/** The path as the run sent it, for the note of a refusal that came before any path was shown. */
export function sentPath(value: unknown): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  } catch {
    // a value that will not turn into text (a cycle, a hostile toString)
    text = Object.prototype.toString.call(value);
  }
  return text.slice(0, 200);
}

/** The SHA-256 of an open file in lower-case hex, read from its start in 1 MiB blocks so the file is never held whole. */
export function hashOpen(fd: number): string {
  const hash = createHash("sha256");
  const block = Buffer.allocUnsafe(HASH_BLOCK);
  for (let at = 0; ; ) {
    const n = readSync(fd, block, 0, HASH_BLOCK, at);
    if (n === 0) break;
    hash.update(block.subarray(0, n));
    at += n;
  }
  return hash.digest("hex");
}

export function hashBytes(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Each root resolved through its links; a root that does not resolve is left out. */
export function realRoots(roots: readonly string[]): string[] {
  const real: string[] = [];
  for (const root of roots) {
    try {
      real.push(realpathSync.native(root));
    } catch {
      // a root that is not there reaches nothing
    }
  }
  return real;
}

/**
 * The app keeps its settings (the always-allowed commands, the allowed hosts), its undo copies, the
 * account's sign-in and the window's cookies in the data folder. A workspace may narrow those rules,
 * never widen them, so no write through the link lands there; and the sign-in and cookies are the
 * person's own keys to the account, never a workspace's to read, so no read goes there either.
 */
function ownFolderRefusal(file: string, context: FileContext, write: boolean, resolve: boolean): string | null {
  if (context.undoDir === "") return null;
  let data = path.dirname(path.resolve(context.undoDir));
  if (resolve) {
    try {
      data = realpathSync.native(data);
    } catch {
      return null;
    }
  }
  if (!inside(file, data)) return null;
  return write ? "it is where this app keeps its own settings and undo copies" : "it is where this app keeps its own sign-in and settings";
}

// Unicode category Cc: C0 controls (tab and line feed too), DEL and C1 controls
const CONTROL = /\p{Cc}/u;

/**
 * Judge a path the run named: the path as named and its real path must both pass the reach rules.
 * A path that is not there yet resolves through its nearest existing folder.
 */
export function target(value: unknown, context: FileContext, write: boolean): Target | Refusal {
  if (typeof value !== "string" || value.length > 1000 || value.trim() === "" || CONTROL.test(value)) {
    return { error: "Give the full path of a file or folder on that computer.", code: "bad" };
  }
  let named = value.trim();
  const home = context.home ?? homedir();
  if (named === "~") named = home;
  else if (named.startsWith("~/") || named.startsWith("~\\")) named = path.join(home, named.slice(2));
  if (!path.isAbsolute(named)) {
    return { error: `"${named}" is not a full path. Use machine_files to see where to start.`, code: "bad" };
  }
  const shown = path.resolve(named);
  const lexical = reachRefusal(shown, context.roots, write) ?? ownFolderRefusal(shown, context, write, false);
  if (lexical) return { error: `${shown}: ${lexical}.`, code: "refused" };

  let existing = shown;
  const kept: string[] = [];
  while (!existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) return { error: `${shown} is not there.`, code: "missing" };
    kept.unshift(path.basename(existing));
    existing = parent;
  }
  let real: string;
  try {
    real = path.join(realpathSync.native(existing), ...kept);
  } catch {
    return { error: `${shown} is not there.`, code: "missing" };
  }
  const roots = realRoots(context.roots);
  if (!roots.some((root) => inside(real, root))) {
    return { error: `${shown} is a link that leads off this computer's own drives, so it is refused.`, code: "refused" };
  }
  const reason = reachRefusal(real, roots, write) ?? ownFolderRefusal(real, context, write, true) ?? (write && gitDirOf(real) !== null ? REASON_STARTUP : null);
  if (reason) return { error: `${shown}: ${reason}.`, code: "refused" };
  return { shown, real, exists: kept.length === 0 };
}
