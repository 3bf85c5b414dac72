// Using the very file or folder that was judged, not whatever a path names a moment later. A
// command running beside the link may swap a folder of a judged path for a link between the check
// and the use; every step here opens without following links and checks the opened object, so a
// swap makes the operation stop instead of landing somewhere else.
//
// On Linux a folder is held open, and names inside it are reached through "/proc/self/fd/N/name",
// which the kernel resolves from the held folder itself (the openat semantics). Elsewhere the
// folder chain is looked at without following links and the held folder's device and inode are
// compared again before each use and after each open.

import { closeSync, constants, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readlinkSync, readSync, type Stats } from "node:fs";
import path from "node:path";
import { flushFolder } from "./atomic-write.ts";

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;

/** The one sentence when something moved between the check and the use. */
export const moved = (shown: string): string => `${shown} was moved or replaced while this computer was using it, so it was left alone.`;

/** Thrown when a folder or file of a judged path is no longer the one that was judged. */
export class Moved extends Error {
  constructor() {
    super("A folder or file was moved or replaced while it was in use.");
  }
}

/** A folder held for the length of one operation. */
export interface HeldFolder {
  /** The folder's real path as it was judged. */
  readonly path: string;
  /** The open folder on Linux; null where names are reached by path and re-checked. */
  readonly fd: number | null;
  readonly dev: number;
  readonly ino: number;
}

interface HeldOptions {
  /** Make missing folders on the way, each inside the folder held before it. */
  create?: boolean;
  /** Seam: whether names are reached through the held folder's descriptor ("/proc/self/fd"). */
  procFd?: boolean;
}

const PROC_FD = process.platform === "linux";

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

/** A link, or something that is not a folder, where a folder was judged. */
function movedCode(error: unknown): boolean {
  return ["ELOOP", "ENOTDIR", "EMLINK"].includes(code(error));
}

function selfPath(fd: number): string {
  return readlinkSync(`/proc/self/fd/${fd}`);
}

/**
 * Holds `folder` (an absolute real path): each step is opened inside the one before, never through
 * a link. Null when a folder on the way is missing (and `create` is not set); throws `Moved` when a
 * step is a link or not a folder, or the held folder is not at `folder` after all.
 */
export function holdFolder(folder: string, options: HeldOptions = {}): HeldFolder | null {
  const procFd = options.procFd ?? PROC_FD;
  const p = process.platform === "win32" ? path.win32 : path.posix;
  const root = p.parse(folder).root;
  const parts = folder.slice(root.length).split(p.sep).filter((part) => part !== "");
  if (!procFd) {
    let at = root;
    let stat: Stats = lstatSync(root);
    for (const part of parts) {
      at = p.join(at, part);
      try {
        stat = lstatSync(at);
      } catch (error) {
        if (code(error) !== "ENOENT" || !options.create) {
          if (code(error) === "ENOENT") return null;
          throw error;
        }
        mkdirSync(at);
        stat = lstatSync(at);
      }
      if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Moved();
    }
    return { path: folder, fd: null, dev: stat.dev, ino: stat.ino };
  }
  // One open of the whole path, then the descriptor's own path: the kernel names where the opened
  // folder really stands, so a link anywhere on the way shows as another path. Missing folders to
  // make are made step by step below, each inside the one before.
  if (!options.create) {
    let whole: number;
    try {
      whole = openSync(folder, constants.O_RDONLY | DIRECTORY);
    } catch (error) {
      if (code(error) === "ENOENT") return null;
      if (movedCode(error)) throw new Moved();
      throw error;
    }
    try {
      if (selfPath(whole) !== folder) throw new Moved();
      const stat = fstatSync(whole);
      const held: HeldFolder = { path: folder, fd: whole, dev: stat.dev, ino: stat.ino };
      whole = -1;
      return held;
    } finally {
      if (whole >= 0) closeSync(whole);
    }
  }
  let fd = openSync(root, constants.O_RDONLY | DIRECTORY);
  try {
    for (const part of parts) {
      const name = `/proc/self/fd/${fd}/${part}`;
      let next: number;
      try {
        next = openSync(name, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
      } catch (error) {
        if (movedCode(error)) throw new Moved();
        if (code(error) !== "ENOENT") throw error;
        if (!options.create) {
          closeSync(fd);
          fd = -1;
          return null;
        }
        mkdirSync(name);
        next = openSync(name, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
      }
      closeSync(fd);
      fd = next;
    }
    if (selfPath(fd) !== folder) throw new Moved();
    const stat = fstatSync(fd);
    const held: HeldFolder = { path: folder, fd, dev: stat.dev, ino: stat.ino };
    fd = -1;
    return held;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** The path that reaches `name` inside the held folder (no slash in `name`). */
export function inHeld(held: HeldFolder, name: string): string {
  return held.fd !== null ? `/proc/self/fd/${held.fd}/${name}` : path.join(held.path, name);
}

/** Throws `Moved` unless the held folder still stands at its judged path. */
export function checkHeld(held: HeldFolder): void {
  if (held.fd !== null) {
    if (selfPath(held.fd) !== held.path) throw new Moved();
    return;
  }
  const again = holdFolder(held.path, { procFd: false });
  if (again === null || again.dev !== held.dev || again.ino !== held.ino) throw new Moved();
}

export function release(held: HeldFolder | null): void {
  if (held?.fd != null) closeSync(held.fd);
}

/** The held folder's entries reach the disk: through its own descriptor where it is held open. */
export function flushHeld(held: HeldFolder): void {
  if (held.fd === null) return flushFolder(held.path);
  try {
    fsyncSync(held.fd);
  } catch {
    // best effort, as for any folder
  }
}

// Folders held between the pieces of one read or upload: the pieces come one after another for
// the same folder, and a kept folder is taken again only while it still stands at its judged path
// (the same check a fresh hold ends with), so a swap between pieces is seen as it would be fresh.
const KEPT_MAX = 4;
const KEPT_MS = 2_000;

/**
 * The few folders kept open between pieces, owned by whoever answers the pieces (the computer's
 * state): two owners keep nothing in common.
 */
export class KeptFolders {
  private readonly kept = new Map<string, { held: HeldFolder; timer: ReturnType<typeof setTimeout> }>();

  /**
   * Holds `folder` as `holdFolder` does without making folders, taking a folder kept from an
   * earlier piece when it still stands at `folder`. Give it back with `release`; it is taken out
   * of the store while in use, so no two uses share it.
   */
  hold(folder: string, options: Pick<HeldOptions, "procFd"> = {}): HeldFolder | null {
    const entry = this.kept.get(folder);
    if (entry) {
      this.kept.delete(folder);
      clearTimeout(entry.timer);
      let standing = false;
      try {
        standing = selfPath(entry.held.fd as number) === folder;
      } catch {
        // a descriptor that no longer answers is closed below like a moved one
      }
      if (standing) return entry.held;
      closeSync(entry.held.fd as number);
    }
    return holdFolder(folder, options);
  }

  /** Gives back a folder from `hold`: kept a short while for the next piece, then closed. */
  release(held: HeldFolder | null): void {
    if (held === null) return;
    if (held.fd === null) return release(held);
    this.drop(held.path);
    if (this.kept.size >= KEPT_MAX) this.drop(this.kept.keys().next().value as string);
    const timer = setTimeout(() => this.drop(held.path), KEPT_MS);
    timer.unref();
    this.kept.set(held.path, { held, timer });
  }

  /** Closes every kept folder (the owner stops). */
  closeAll(): void {
    for (const folder of [...this.kept.keys()]) this.drop(folder);
  }

  private drop(folder: string): void {
    const entry = this.kept.get(folder);
    if (!entry) return;
    this.kept.delete(folder);
    clearTimeout(entry.timer);
    closeSync(entry.held.fd as number);
  }
}

/** Runs `use` with `folder` held; null when the folder is not there. */
function withHeld<T>(folder: string, options: HeldOptions, use: (held: HeldFolder) => T): T | null {
  const held = holdFolder(folder, options);
  if (held === null) return null;
  try {
    return use(held);
  } finally {
    release(held);
  }
}

/**
 * Opens `name` in the held folder without following a link and without waiting on a pipe, and
 * checks that the object opened is the one that stands there: its own path on Linux, its device
 * and inode elsewhere. Gives the descriptor and its stat; the caller closes it.
 */
export function openHeld(held: HeldFolder, name: string, flags: number | string = constants.O_RDONLY, mode?: number): { fd: number; stat: Stats } {
  const bits = typeof flags === "number" ? flags : flagBits(flags);
  let fd: number;
  try {
    fd = openSync(inHeld(held, name), bits | NOFOLLOW | NONBLOCK, mode);
  } catch (error) {
    if (movedCode(error)) throw new Moved();
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (held.fd !== null) {
      if (selfPath(fd) !== path.join(held.path, name)) throw new Moved();
    } else {
      checkHeld(held);
      const there = lstatSync(path.join(held.path, name));
      if (there.dev !== stat.dev || there.ino !== stat.ino) throw new Moved();
    }
    return { fd, stat };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

function flagBits(flags: string): number {
  const c = constants;
  switch (flags) {
    case "r":
      return c.O_RDONLY;
    case "r+":
      return c.O_RDWR;
    case "wx":
      return c.O_WRONLY | c.O_CREAT | c.O_EXCL;
    case "a":
      return c.O_WRONLY | c.O_APPEND;
    default:
      throw new Error(`unknown open flags ${flags}`);
  }
}

/**
 * The bytes of a plain file of at most `max` bytes, or null when it is missing, is not a plain
 * file (a pipe named like a settings file must never stop the app), or is bigger. The file is
 * opened without waiting on it and judged by the open handle, so a swap after a look cannot
 * hand over a pipe. Links are followed: callers that judged a real path use `readHeldFile`.
 */
export function readPlainFile(file: string, max: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NONBLOCK);
  } catch {
    return null;
  }
  try {
    return readOpen(fd, fstatSync(fd), max);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The bytes of the plain file at the real path `real`, reached without following any link. */
export function readHeldFile(real: string, max: number): Buffer | null {
  try {
    return withHeld(path.dirname(real), {}, (held) => {
      const { fd, stat } = openHeld(held, path.basename(real));
      try {
        return readOpen(fd, stat, max);
      } finally {
        closeSync(fd);
      }
    });
  } catch {
    return null;
  }
}

function readOpen(fd: number, stat: Stats, max: number): Buffer | null {
  if (!stat.isFile() || stat.size > max) return null;
  // one byte more than the limit tells a file that grew since the look
  const buffer = Buffer.alloc(Math.min(max + 1, stat.size + 1));
  let got = 0;
  while (got < buffer.length) {
    const n = readSync(fd, buffer, got, buffer.length - got, got);
    if (n === 0) break;
    got += n;
  }
  return got > max ? null : buffer.subarray(0, got);
}
