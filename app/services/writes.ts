// Writes through the link: whole or in pieces, landed by one rename so a reader never sees half a
// file, refused when the file is not the version the run read, and kept undoable once: the old
// bytes are saved in the undo store before anything lands.

import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { checkHeld, holdFolder, holdFolderKept, inHeld, Moved, openHeld, release, releaseKept, type HeldFolder } from "./held.ts";
import {
  HASH_BLOCK,
  hashBytes,
  hashOpen,
  isRefusal,
  MAX_BYTES,
  notAFile,
  nowOf,
  offsetOf,
  randomOf,
  realRoots,
  renameOf,
  movedRefusal,
  refusal,
  sentPath,
  target,
  tooBig,
  type FileAnswer,
  type FileContext,
} from "./file-target.ts";
import { inside } from "./paths.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../core/private-files.ts";
import { messageOf } from "../core/record.ts";

export const UPLOAD_HOURS = 6;
export const UNDO_DAYS = 7;
export const UNDO_KEEP = 200;
export const UNDO_LIST = 50;

const UPLOAD_ID = /^[0-9a-f]{16}$/;
const UNDO_ID = /^[A-Za-z0-9_-]{6,40}$/;
const DAY_MS = 86_400_000;

export interface UndoRecord {
  id: string;
  path: string;
  shown: string;
  had: boolean;
  oldVersion: string | null;
  newVersion: string;
  at: string;
  done?: boolean;
}

export interface Undoable {
  id: string;
  path: string;
  created: boolean;
  at: string;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone, or never made
  }
}

function tempBase(name: string, hex: string): string {
  return `.${name}.ombri-${hex}.tmp`;
}

/** Open, flush to the disk and close: what a crash must not lose has reached the disk first. */
function flush(file: string, flags = "r+"): void {
  const fd = openSync(file, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A folder's entry for a new name reaches the disk too; Windows cannot open folders, and needs not. */
function flushFolder(held: HeldFolder): void {
  try {
    if (held.fd !== null) fsyncSync(held.fd);
    else flush(held.path, "r");
  } catch {
    // best effort where the OS gives folders no handle
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

type Rename = (from: string, to: string) => void;

/**
 * Renames `from` over `name`, both inside the held folder, once the folder is seen to stand where
 * it was judged: the new file lands in the judged folder or nowhere. Nothing of the app may hold
 * `name` open here: Windows refuses a rename over an open file, whatever its sharing.
 */
function renameInHeld(held: HeldFolder, from: string, name: string, rename: Rename): void {
  checkHeld(held);
  rename(inHeld(held, from), inHeld(held, name));
  flushFolder(held);
}

/** A new temp file beside `name` in the held folder, filled, flushed, then renamed over it; gone on failure. */
function replaceInHeld(held: HeldFolder, temp: string, name: string, fill: (fd: number) => void, rename: Rename): void {
  try {
    const { fd } = openHeld(held, temp, "wx");
    try {
      fill(fd);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameInHeld(held, temp, name, rename);
  } catch (error) {
    removeQuietly(inHeld(held, temp));
    throw error;
  }
}

/** Whole bytes onto `name` in the held folder: a 12-digit temp file beside it, flushed, then renamed over it. */
export function atomicWrite(held: HeldFolder, name: string, bytes: Uint8Array, random: (size: number) => Buffer, rename: Rename = renameSync): void {
  replaceInHeld(held, tempBase(name, random(6).toString("hex")), name, (fd) => writeAll(fd, bytes), rename);
}

/** A finished temp file in the held folder onto `name`: flushed, then renamed over it. */
export function landTemp(held: HeldFolder, temp: string, name: string, rename: Rename = renameSync): void {
  const { fd } = openHeld(held, temp, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameInHeld(held, temp, name, rename);
}

/** The temp file of an upload when it is there as a plain file (never through a link). */
function uploadIn(held: HeldFolder | null, name: string, upload: string): { temp: string; size: number } | null {
  if (held === null) return null;
  const temp = tempBase(name, upload);
  try {
    const stat = lstatSync(inHeld(held, temp));
    return stat.isFile() ? { temp, size: stat.size } : null;
  } catch {
    return null;
  }
}

/** Uploads of this target left unfinished for more than 6 hours. */
function removeStaleUploads(held: HeldFolder | null, name: string, now: Date): void {
  if (held === null) return;
  const prefix = `.${name}.ombri-`;
  let names: string[];
  try {
    names = readdirSync(held.fd !== null ? `/proc/self/fd/${held.fd}` : held.path);
  } catch {
    return;
  }
  const before = now.getTime() - UPLOAD_HOURS * 3_600_000;
  for (const entry of names) {
    if (!entry.startsWith(prefix) || !entry.endsWith(".tmp")) continue;
    try {
      const file = inHeld(held, entry);
      if (lstatSync(file).mtime.getTime() < before) unlinkSync(file);
    } catch {
      // another request may have taken it
    }
  }
}

const GIVE_UPLOAD = "Give the upload id the first piece returned.";
const dropped = (shown: string) => `The write to ${shown} was not started, or was dropped. Start it again.`;

/** Runs `use` on the held folder of a judged path; a folder that moved is a refusal, not a failure. */
function heldOr(folder: string, create: boolean, shown: string, note: string, use: (held: HeldFolder | null) => FileAnswer): FileAnswer {
  let held: HeldFolder | null;
  try {
    // Without folders to make, the folder is kept held for the upload's next piece.
    held = create ? holdFolder(folder, { create }) : holdFolderKept(folder);
  } catch (error) {
    if (error instanceof Moved) return movedRefusal(shown, note);
    if (create) return refusal(`${shown} could not be written: ${messageOf(error)}`, "bad", note);
    throw error;
  }
  let answer: FileAnswer;
  try {
    answer = use(held);
  } catch (error) {
    release(held);
    if (error instanceof Moved) return movedRefusal(shown, note);
    throw error;
  }
  if (create) release(held);
  else releaseKept(held);
  return answer;
}

/** One piece of a write in pieces, appended to the upload's temp file beside the target. */
export function put(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const judged = target(body.path, context, true);
  if (isRefusal(judged)) return refusal(judged.error, judged.code, `write ${sentPath(body.path)}: refused`);
  const { shown, real } = judged;
  const note = `write ${shown}: refused`;
  if (existsSync(real) && statSync(real).isDirectory()) return refusal(`${shown} is a folder.`, "bad", note);
  if (typeof body.content !== "string") return refusal("Give the piece's content.", "bad", note);
  const bytes = Buffer.from(body.content, "base64");
  const offset = offsetOf(body.offset);
  const name = path.basename(real);

  if (body.upload === undefined && offset === 0) {
    return heldOr(path.dirname(real), false, shown, note, (existing) => {
      removeStaleUploads(existing, name, nowOf(context));
      if (bytes.length > MAX_BYTES) return refusal(tooBig(shown, bytes.length), "too-big", note);
      const upload = randomOf(context)(8).toString("hex");
      // the missing folders are made each inside the one held before it
      return heldOr(path.dirname(real), true, shown, note, (held) => {
        try {
          const { fd } = openHeld(held as HeldFolder, tempBase(name, upload), "wx");
          try {
            writeAll(fd, bytes);
          } finally {
            closeSync(fd);
          }
        } catch (error) {
          if (error instanceof Moved) throw error;
          return refusal(`${shown} could not be written: ${messageOf(error)}`, "bad", note);
        }
        return { value: { upload, received: bytes.length }, note: "", quiet: true };
      });
    });
  }

  if (typeof body.upload !== "string" || !UPLOAD_ID.test(body.upload)) return refusal(GIVE_UPLOAD, "bad", note);
  const id = body.upload;
  return heldOr(path.dirname(real), false, shown, note, (held) => {
    const upload = uploadIn(held, name, id);
    if (held === null || !upload) return refusal(dropped(shown), "missing", note);
    const { fd, stat } = openHeld(held, upload.temp, "a");
    try {
      if (!stat.isFile()) return refusal(dropped(shown), "missing", note);
      if (stat.size !== offset) {
        return refusal(`The pieces of ${shown} arrived out of order (expected offset ${stat.size}). Start the write again.`, "bad", note);
      }
      if (stat.size + bytes.length > MAX_BYTES) {
        removeQuietly(inHeld(held, upload.temp));
        return refusal(tooBig(shown, stat.size + bytes.length), "too-big", note);
      }
      writeAll(fd, bytes);
    } finally {
      closeSync(fd);
    }
    return { value: { upload: id, received: stat.size + bytes.length }, note: "", quiet: true };
  });
}

function writeRecord(folder: string, record: UndoRecord, flags: string): void {
  const file = path.join(folder, "meta.json");
  const fd = openSync(file, flags, PRIVATE_FILE);
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies one open file, from its start, onto the end of another. */
function copyAll(from: number, to: number): void {
  const block = Buffer.allocUnsafe(HASH_BLOCK);
  for (let at = 0; ; ) {
    const n = readSync(from, block, 0, HASH_BLOCK, at);
    if (n === 0) break;
    writeAll(to, block.subarray(0, n));
    at += n;
  }
}

/** Copies an open file, from its start, to a new file `to`, flushed. */
function copyOpen(fd: number, to: string): void {
  const out = openSync(to, "wx", PRIVATE_FILE);
  try {
    copyAll(fd, out);
    fsyncSync(out);
  } finally {
    closeSync(out);
  }
}

/** A whole write, or the closing write of an upload: version check, undo copy, then one rename. */
export function write(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const judged = target(body.path, context, true);
  if (isRefusal(judged)) return refusal(judged.error, judged.code, `write ${sentPath(body.path)}: refused`);
  const { shown, real, exists } = judged;
  const note = `write ${shown}: refused`;
  const name = path.basename(real);
  let uploadId: string | null = null;
  let bytes: Buffer | null = null;
  if (typeof body.upload === "string") {
    if (!UPLOAD_ID.test(body.upload)) return refusal(GIVE_UPLOAD, "bad", note);
    uploadId = body.upload;
  } else if (typeof body.content === "string") {
    bytes = body.encoding === "base64" ? Buffer.from(body.content, "base64") : Buffer.from(body.content, "utf8");
    if (bytes.length > MAX_BYTES) return refusal(tooBig(shown, bytes.length), "too-big", note);
  } else {
    return refusal("Give the file's content.", "bad", note);
  }
  // Everything from here happens inside the target's folder as it was judged, held open.
  return heldOr(path.dirname(real), false, shown, note, (existing) => {
    const upload = uploadId === null ? null : uploadIn(existing, name, uploadId);
    if (uploadId !== null && !upload) return refusal(dropped(shown), "missing", note);
    const open = new Set<number>();
    const opened = {
      keep: (fd: number) => void open.add(fd),
      close: (fd: number) => {
        if (open.delete(fd)) closeSync(fd);
      },
    };
    try {
      return writeHeld(existing, upload, bytes, opened);
    } finally {
      for (const fd of open) closeSync(fd);
    }
  });

  function writeHeld(existing: HeldFolder | null, upload: { temp: string; size: number } | null, bytes: Buffer | null, handles: { keep(fd: number): void; close(fd: number): void }): FileAnswer {
    // From here a refusal drops the upload, so a refused write in pieces starts again from its first piece.
    const dropUpload = (): void => {
      if (upload && existing) removeQuietly(inHeld(existing, upload.temp));
    };
    const refuse = (error: string, code: Parameters<typeof refusal>[1], why = note): FileAnswer => {
      dropUpload();
      return refusal(error, code, why);
    };
    if (upload && upload.size > MAX_BYTES) return refuse(tooBig(shown, upload.size), "too-big");
    const base = typeof body.version === "string" && body.version !== "" ? body.version : null;

    let had = false;
    let oldFd: number | null = null;
    if (exists) {
      if (existing === null) return refuse(`${shown} is not there.`, "missing");
      let opened;
      try {
        opened = openHeld(existing, name);
      } catch (error) {
        if (error instanceof Moved) {
          dropUpload();
          throw error;
        }
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EISDIR") return refuse(`${shown} is a folder.`, "bad");
        return refuse(`${shown} is not there.`, "missing");
      }
      handles.keep(opened.fd);
      oldFd = opened.fd;
      if (opened.stat.isDirectory()) return refuse(`${shown} is a folder.`, "bad");
      if (!opened.stat.isFile()) return refuse(notAFile(shown), "bad");
      if (base === null) {
        return refuse(
          `${shown} already exists: read it with machine_read first and pass its version, so nothing you have not seen is overwritten.`,
          "stale",
          `write ${shown}: refused, not read first`,
        );
      }
      if (hashOpen(opened.fd) !== base) {
        return refuse(`${shown} changed since you read it. Read it again, then write.`, "stale", `write ${shown}: refused, changed since read`);
      }
      had = true;
    } else if (base !== null) {
      return refuse(`${shown} was removed since you read it. Read the folder again before writing.`, "stale", `write ${shown}: refused, removed since read`);
    }

    // The undo entry is on the disk before anything lands, so every landed write can be undone.
    const random = randomOf(context);
    const id = random(9).toString("base64url");
    const entry = path.join(context.undoDir, id);
    let newVersion: string;
    if (upload && existing) {
      const { fd } = openHeld(existing, upload.temp);
      try {
        newVersion = hashOpen(fd);
      } finally {
        closeSync(fd);
      }
    } else {
      newVersion = hashBytes(bytes as Buffer);
    }
    const record: UndoRecord = {
      id,
      path: real,
      shown,
      had,
      oldVersion: had ? base : null,
      newVersion,
      at: nowOf(context).toISOString(),
    };
    const size = upload ? upload.size : (bytes as Buffer).length;
    let landing: HeldFolder | null = null;
    try {
      mkdirSync(context.undoDir, { recursive: true, mode: PRIVATE_FOLDER });
      mkdirSync(entry, { mode: PRIVATE_FOLDER });
      // The version was checked and the undo copy made on this one open file; it is closed before
      // the new file is renamed over it.
      if (had && oldFd !== null) copyOpen(oldFd, path.join(entry, "old"));
      if (oldFd !== null) handles.close(oldFd);
      writeRecord(entry, record, "wx");
      flush(entry, "r");
      // the missing folders are made each inside the one held before it
      landing = existing ?? holdFolder(path.dirname(real), { create: true });
      if (landing === null) throw new Error("the folder could not be made");
      if (upload) landTemp(landing, upload.temp, name, renameOf(context));
      else atomicWrite(landing, name, bytes as Buffer, random, renameOf(context));
    } catch (error) {
      dropUpload();
      rmSync(entry, { recursive: true, force: true });
      if (error instanceof Moved) return movedRefusal(shown, note);
      return refusal(`${shown} could not be written: ${messageOf(error)}`, "bad", note);
    } finally {
      if (landing !== existing) release(landing);
    }
    pruneUndo(context.undoDir, nowOf(context));
    return {
      value: { path: shown, version: record.newVersion, size, created: !had, undo: id },
      note: `${had ? "changed" : "created"} ${shown}`,
    };
  }
}

/** An entry's record, or null when it cannot be read as one. */
export function readUndoRecord(undoDir: string, id: string): UndoRecord | null {
  try {
    const raw: unknown = JSON.parse(readFileSync(path.join(undoDir, id, "meta.json"), "utf8"));
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
    const r = raw as Record<string, unknown>;
    const text = (v: unknown): v is string => typeof v === "string" && v !== "";
    if (!text(r.path) || !text(r.shown) || typeof r.had !== "boolean" || !text(r.newVersion) || !text(r.at)) return null;
    if (!path.isAbsolute(r.path) || Number.isNaN(Date.parse(r.at))) return null;
    if (r.oldVersion !== null && typeof r.oldVersion !== "string") return null;
    return {
      id,
      path: r.path,
      shown: r.shown,
      had: r.had,
      oldVersion: (r.oldVersion as string | null) ?? null,
      newVersion: r.newVersion,
      at: r.at,
      ...(r.done === true ? { done: true } : {}),
    };
  } catch {
    return null;
  }
}

function allRecords(undoDir: string): UndoRecord[] {
  let names: string[];
  try {
    names = readdirSync(undoDir);
  } catch {
    return [];
  }
  const records: UndoRecord[] = [];
  for (const name of names) {
    if (!UNDO_ID.test(name)) continue;
    const record = readUndoRecord(undoDir, name);
    if (record) records.push(record);
  }
  return records.sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
}

/** After a write: the newest 200 entries stay, none older than 7 days. Unreadable entries are left alone. */
export function pruneUndo(undoDir: string, now: Date): void {
  const oldest = now.getTime() - UNDO_DAYS * DAY_MS;
  allRecords(undoDir).forEach((record, index) => {
    if (index >= UNDO_KEEP || Date.parse(record.at) < oldest) rmSync(path.join(undoDir, record.id), { recursive: true, force: true });
  });
}

const sameFile = (a: string, b: string) => (process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);

/** The version of `name` in the held folder, read through the open handle; null when it is no plain file. */
function versionIn(held: HeldFolder | null, name: string): string | null {
  if (held === null) return null;
  let opened;
  try {
    opened = openHeld(held, name);
  } catch (error) {
    if (error instanceof Moved) throw error;
    return null;
  }
  try {
    return opened.stat.isFile() ? hashOpen(opened.fd) : null;
  } finally {
    closeSync(opened.fd);
  }
}

/** Puts one write back, once: the old bytes return by the same landing, a created file is removed. */
export function undoWrite(id: unknown, context: FileContext): FileAnswer {
  if (typeof id !== "string" || !UNDO_ID.test(id)) return refusal("Give the undo id machine_write returned.", "bad", "undo: refused");
  const record = readUndoRecord(context.undoDir, id);
  if (!record) return refusal("That write can't be undone any more (undo is kept 7 days, and once).", "missing", "undo: refused");
  const { shown } = record;
  const note = `undo ${shown}: refused`;
  if (record.done) return refusal(`${shown} was already put back.`, "missing", note);
  const judged = target(shown, context, true);
  if (isRefusal(judged) || !sameFile(judged.real, record.path)) {
    return refusal(`${shown} is no longer where agents may reach, so it is not changed.`, "refused", note);
  }
  const name = path.basename(judged.real);
  const entry = path.join(context.undoDir, id);
  // the folder that was judged is the one the old bytes return to
  return heldOr(path.dirname(judged.real), false, shown, note, (held) => {
    if (held === null || versionIn(held, name) !== record.newVersion) {
      return refusal(`${shown} changed after that write, so undo would lose those changes. Nothing was put back.`, "stale", `undo ${shown}: refused, changed since`);
    }
    try {
      if (record.had) {
        replaceInHeld(held, tempBase(name, randomOf(context)(8).toString("hex")), name, (fd) => {
          const source = openSync(path.join(entry, "old"), "r");
          try {
            copyAll(source, fd);
          } finally {
            closeSync(source);
          }
        }, renameOf(context));
      } else {
        checkHeld(held);
        unlinkSync(inHeld(held, name));
      }
    } catch (error) {
      if (error instanceof Moved) throw error;
      return refusal(`${shown} could not be put back: ${messageOf(error)}`, "bad", note);
    }
    writeFileSync(path.join(entry, "meta.json"), JSON.stringify({ ...record, done: true }), { mode: PRIVATE_FILE });
    const value = record.had ? { path: shown, restored: true, version: record.oldVersion } : { path: shown, removed: true };
    return { value, note: `undid the write to ${shown}` };
  });
}

/** The writes the This computer screen may still offer to undo, newest first. */
export function undoable(undoDir: string, roots: readonly string[], limit = UNDO_LIST): Undoable[] {
  const real = realRoots(roots);
  return allRecords(undoDir)
    .filter((record) => !record.done && real.some((root) => inside(record.path, root)))
    .slice(0, limit)
    .map((record) => ({ id: record.id, path: record.shown, created: !record.had, at: record.at }));
}
