// Writes through the link: whole or in pieces, landed by one rename so a reader never sees half a
// file, refused when the file is not the version the run read, and kept undoable once: the old
// bytes are saved in the undo store before anything lands.

import { closeSync, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, statSync, unlinkSync, type Stats } from "node:fs";
import path from "node:path";
import { flushFile, replaceAtomically, writeAll, writeFileAtomic } from "../core/atomic-write.ts";
import { checkHeld, flushHeld, holdFolder, inHeld, Moved, openHeld, release, type HeldFolder } from "../core/held.ts";
import {
  HASH_BLOCK,
  hashBytes,
  hashOpen,
  holdForPiece,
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
  releaseAfterPiece,
  sentPath,
  target,
  tooBig,
  type FileAnswer,
  type FileContext,
} from "./file-target.ts";
import { inside } from "../core/paths.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../core/private-files.ts";
import { messageOf } from "../core/record.ts";

const UPLOAD_HOURS = 6;
const UNDO_DAYS = 7;
export const UNDO_KEEP = 200;
const UNDO_LIST = 50;

const UPLOAD_ID = /^[0-9a-f]{16}$/;
const UNDO_ID = /^[A-Za-z0-9_-]{6,40}$/;
const DAY_MS = 86_400_000;

interface UndoRecord {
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

type Rename = (from: string, to: string) => void;

/**
 * Renames `from` over `name`, both inside the held folder, once the folder is seen to stand where
 * it was judged: the new file lands in the judged folder or nowhere. Nothing of the app may hold
 * `name` open here: Windows refuses a rename over an open file, whatever its sharing.
 */
function renameInHeld(held: HeldFolder, from: string, name: string, rename: Rename): void {
  checkHeld(held);
  rename(inHeld(held, from), inHeld(held, name));
}

/** Core's atomic write inside the held folder: a new temp file beside `name`, filled, flushed, renamed over it. */
function replaceInHeld(held: HeldFolder, temp: string, name: string, fill: (fd: number) => void, rename: Rename): void {
  replaceAtomically(
    {
      openTemp: () => openHeld(held, temp, "wx").fd,
      land: () => renameInHeld(held, temp, name, rename),
      flushFolder: () => flushHeld(held),
      removeTemp: () => removeQuietly(inHeld(held, temp)),
    },
    fill,
  );
}

/** Whole bytes onto `name` in the held folder: a 12-digit temp file beside it, flushed, then renamed over it. */
function atomicWrite(held: HeldFolder, name: string, bytes: Uint8Array, random: (size: number) => Buffer, rename: Rename = renameSync): void {
  replaceInHeld(held, tempBase(name, random(6).toString("hex")), name, (fd) => writeAll(fd, bytes), rename);
}

/** A finished temp file in the held folder onto `name`: flushed, then renamed over it. */
function landTemp(held: HeldFolder, temp: string, name: string, rename: Rename = renameSync): void {
  const { fd } = openHeld(held, temp, "r+");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameInHeld(held, temp, name, rename);
  flushHeld(held);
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
function heldOr(context: FileContext, folder: string, create: boolean, shown: string, note: string, use: (held: HeldFolder | null) => FileAnswer): FileAnswer {
  let held: HeldFolder | null;
  try {
    // Without folders to make, the folder is kept held for the upload's next piece.
    held = create ? holdFolder(folder, { create }) : holdForPiece(context, folder);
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
  else releaseAfterPiece(context, held);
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
    return heldOr(context, path.dirname(real), false, shown, note, (existing) => {
      removeStaleUploads(existing, name, nowOf(context));
      if (bytes.length > MAX_BYTES) return refusal(tooBig(shown, bytes.length), "too-big", note);
      const upload = randomOf(context)(8).toString("hex");
      // the missing folders are made each inside the one held before it
      return heldOr(context, path.dirname(real), true, shown, note, (held) => {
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
  return heldOr(context, path.dirname(real), false, shown, note, (held) => {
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
    writeAll(fd, Buffer.from(JSON.stringify(record)));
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

/** A judged whole write: where it lands and what it must find there. */
interface WriteJob {
  shown: string;
  real: string;
  name: string;
  exists: boolean;
  /** The version the run read; null when it read none. */
  base: string | null;
  note: string;
  context: FileContext;
}

/** What a whole write lands: the request's own bytes, or an upload's finished temp file. */
type NewContent = { bytes: Buffer } | { upload: { temp: string; size: number } };

/** The file a write replaces, open on the one handle its version check and undo copy use. */
interface OldFile {
  fd: number;
  /** Closes the handle (once): before the rename, since Windows refuses one over an open file. */
  close(): void;
}

/** A whole write, or the closing write of an upload: version check, undo copy, then one rename. */
export function write(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const judged = target(body.path, context, true);
  if (isRefusal(judged)) return refusal(judged.error, judged.code, `write ${sentPath(body.path)}: refused`);
  const { shown, real, exists } = judged;
  const note = `write ${shown}: refused`;
  let sent: { bytes: Buffer } | { uploadId: string };
  if (typeof body.upload === "string") {
    if (!UPLOAD_ID.test(body.upload)) return refusal(GIVE_UPLOAD, "bad", note);
    sent = { uploadId: body.upload };
  } else if (typeof body.content === "string") {
    const bytes = body.encoding === "base64" ? Buffer.from(body.content, "base64") : Buffer.from(body.content, "utf8");
    if (bytes.length > MAX_BYTES) return refusal(tooBig(shown, bytes.length), "too-big", note);
    sent = { bytes };
  } else {
    return refusal("Give the file's content.", "bad", note);
  }
  const base = typeof body.version === "string" && body.version !== "" ? body.version : null;
  const job: WriteJob = { shown, real, name: path.basename(real), exists, base, note, context };
  // Everything from here happens inside the target's folder as it was judged, held open.
  return heldOr(context, path.dirname(real), false, shown, note, (existing) => {
    if ("bytes" in sent) return writeHeld(job, existing, sent);
    const upload = uploadIn(existing, job.name, sent.uploadId);
    if (!upload) return refusal(dropped(shown), "missing", note);
    return writeHeld(job, existing, { upload });
  });
}

/**
 * The steps of a whole write in the held folder `existing` (null when the folder is not there
 * yet): the file found there is the version the run read, the undo entry reaches the disk, then
 * the new bytes land. From here a refusal drops the upload, so a refused write in pieces starts
 * again from its first piece.
 */
function writeHeld(job: WriteJob, existing: HeldFolder | null, content: NewContent): FileAnswer {
  const dropUpload = (): void => {
    if ("upload" in content && existing) removeQuietly(inHeld(existing, content.upload.temp));
  };
  if ("upload" in content && content.upload.size > MAX_BYTES) {
    dropUpload();
    return refusal(tooBig(job.shown, content.upload.size), "too-big", job.note);
  }
  let found: FileAnswer | { old: OldFile | null };
  try {
    found = findReplaced(job, existing);
  } catch (error) {
    if (error instanceof Moved) dropUpload();
    throw error;
  }
  if ("value" in found) {
    dropUpload();
    return found;
  }
  try {
    return undoThenLand(job, existing, content, found.old, dropUpload);
  } finally {
    found.old?.close();
  }
}

/**
 * What the write replaces: the file in the held folder, opened without following a link and
 * judged by that handle, when it must be the version the run read; none for a new file. A
 * refusal when it is not what the run saw.
 */
function findReplaced(job: WriteJob, existing: HeldFolder | null): FileAnswer | { old: OldFile | null } {
  const { shown, note, base } = job;
  if (!job.exists) {
    if (base !== null) return refusal(`${shown} was removed since you read it. Read the folder again before writing.`, "stale", `write ${shown}: refused, removed since read`);
    return { old: null };
  }
  if (existing === null) return refusal(`${shown} is not there.`, "missing", note);
  let opened: ReturnType<typeof openHeld>;
  try {
    opened = openHeld(existing, job.name);
  } catch (error) {
    if (error instanceof Moved) throw error;
    if ((error as NodeJS.ErrnoException).code === "EISDIR") return refusal(`${shown} is a folder.`, "bad", note);
    return refusal(`${shown} is not there.`, "missing", note);
  }
  let keep = false;
  try {
    const refused = staleRefusal(job, opened.fd, opened.stat);
    if (refused) return refused;
    keep = true;
  } finally {
    if (!keep) closeSync(opened.fd);
  }
  let open = true;
  const { fd } = opened;
  return {
    old: {
      fd,
      close: () => {
        if (open) closeSync(fd);
        open = false;
      },
    },
  };
}

/** Null when the open file is a plain file at the version the run read; else why it may not be replaced. */
function staleRefusal(job: WriteJob, fd: number, stat: Stats): FileAnswer | null {
  const { shown, note, base } = job;
  if (stat.isDirectory()) return refusal(`${shown} is a folder.`, "bad", note);
  if (!stat.isFile()) return refusal(notAFile(shown), "bad", note);
  if (base === null) {
    return refusal(
      `${shown} already exists: read it with machine_read first and pass its version, so nothing you have not seen is overwritten.`,
      "stale",
      `write ${shown}: refused, not read first`,
    );
  }
  if (hashOpen(fd) !== base) return refusal(`${shown} changed since you read it. Read it again, then write.`, "stale", `write ${shown}: refused, changed since read`);
  return null;
}

/** The undo entry is on the disk before anything lands, so every landed write can be undone. */
function undoThenLand(job: WriteJob, existing: HeldFolder | null, content: NewContent, old: OldFile | null, dropUpload: () => void): FileAnswer {
  const { context, shown, note } = job;
  const random = randomOf(context);
  const record = undoRecordOf(job, existing, content, old !== null, random(9).toString("base64url"));
  const entry = path.join(context.undoDir, record.id);
  let landing: HeldFolder | null = null;
  try {
    saveUndo(context.undoDir, entry, record, old);
    // the missing folders are made each inside the one held before it
    landing = existing ?? holdFolder(path.dirname(job.real), { create: true });
    if (landing === null) throw new Error("the folder could not be made");
    if ("upload" in content) landTemp(landing, content.upload.temp, job.name, renameOf(context));
    else atomicWrite(landing, job.name, content.bytes, random, renameOf(context));
  } catch (error) {
    dropUpload();
    rmSync(entry, { recursive: true, force: true });
    if (error instanceof Moved) return movedRefusal(shown, note);
    return refusal(`${shown} could not be written: ${messageOf(error)}`, "bad", note);
  } finally {
    if (landing !== existing) release(landing);
  }
  pruneUndo(context.undoDir, nowOf(context));
  const size = "upload" in content ? content.upload.size : content.bytes.length;
  return {
    value: { path: shown, version: record.newVersion, size, created: !record.had, undo: record.id },
    note: `${record.had ? "changed" : "created"} ${shown}`,
  };
}

/** The undo record of a write about to land; the new version is read from what will land. */
function undoRecordOf(job: WriteJob, existing: HeldFolder | null, content: NewContent, had: boolean, id: string): UndoRecord {
  let newVersion: string;
  if ("bytes" in content) {
    newVersion = hashBytes(content.bytes);
  } else {
    // an upload is found only in a held folder
    const { fd } = openHeld(existing as HeldFolder, content.upload.temp);
    try {
      newVersion = hashOpen(fd);
    } finally {
      closeSync(fd);
    }
  }
  return { id, path: job.real, shown: job.shown, had, oldVersion: had ? job.base : null, newVersion, at: nowOf(job.context).toISOString() };
}

/**
 * The undo entry: the old bytes copied from the handle whose version was checked (closed once
 * copied, before the new file is renamed over it), then the record, each flushed.
 */
function saveUndo(undoDir: string, entry: string, record: UndoRecord, old: OldFile | null): void {
  mkdirSync(undoDir, { recursive: true, mode: PRIVATE_FOLDER });
  mkdirSync(entry, { mode: PRIVATE_FOLDER });
  if (old) {
    copyOpen(old.fd, path.join(entry, "old"));
    old.close();
  }
  writeRecord(entry, record, "wx");
  flushFile(entry, "r");
}

/** An entry's record, or null when it cannot be read as one. */
function readUndoRecord(undoDir: string, id: string): UndoRecord | null {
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
function pruneUndo(undoDir: string, now: Date): void {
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
  return heldOr(context, path.dirname(judged.real), false, shown, note, (held) => {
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
    writeFileAtomic(path.join(entry, "meta.json"), JSON.stringify({ ...record, done: true }), { mode: PRIVATE_FILE });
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
