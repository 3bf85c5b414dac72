// Writes through the link: whole or in pieces, landed by one rename so a reader never sees half a
// file, refused when the file is not the version the run read, and kept undoable once: the old
// bytes are saved in the undo store before anything lands.

import {
  appendFileSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { flushFile as flush, flushFolder, writeFileAtomic } from "../core/atomic-write.ts";
import {
  hashBytes,
  hashFile,
  isRefusal,
  MAX_BYTES,
  notAFile,
  nowOf,
  offsetOf,
  randomOf,
  realRoots,
  refusal,
  sentPath,
  target,
  tooBig,
  type FileAnswer,
  type FileContext,
} from "./file-target.ts";
import { inside } from "./paths.ts";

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

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone, or never made
  }
}

function tempName(real: string, hex: string): string {
  return path.join(path.dirname(real), `.${path.basename(real)}.ombri-${hex}.tmp`);
}

/** Whole bytes onto `file`: a 12-digit temp file beside it, flushed, then renamed over it. */
export function atomicWrite(file: string, bytes: Uint8Array, random: (size: number) => Buffer): void {
  writeFileAtomic(file, bytes, { temp: tempName(file, random(6).toString("hex")) });
}

/** A finished temp file onto `file`: flushed, then renamed over it. */
export function landTemp(temp: string, file: string): void {
  flush(temp);
  renameSync(temp, file);
  flushFolder(path.dirname(file));
}

/** The temp file of an upload when it is there as a plain file (never through a link). */
function uploadFile(real: string, upload: string): { file: string; size: number } | null {
  const file = tempName(real, upload);
  try {
    const stat = lstatSync(file);
    return stat.isFile() ? { file, size: stat.size } : null;
  } catch {
    return null;
  }
}

/** Uploads of this target left unfinished for more than 6 hours. */
function removeStaleUploads(real: string, now: Date): void {
  const folder = path.dirname(real);
  const prefix = `.${path.basename(real)}.ombri-`;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  const before = now.getTime() - UPLOAD_HOURS * 3_600_000;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    try {
      const file = path.join(folder, name);
      if (lstatSync(file).mtime.getTime() < before) unlinkSync(file);
    } catch {
      // another request may have taken it
    }
  }
}

const GIVE_UPLOAD = "Give the upload id the first piece returned.";
const dropped = (shown: string) => `The write to ${shown} was not started, or was dropped. Start it again.`;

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

  if (body.upload === undefined && offset === 0) {
    removeStaleUploads(real, nowOf(context));
    if (bytes.length > MAX_BYTES) return refusal(tooBig(shown, bytes.length), "too-big", note);
    const upload = randomOf(context)(8).toString("hex");
    try {
      mkdirSync(path.dirname(real), { recursive: true });
      writeFileSync(tempName(real, upload), bytes, { flag: "wx" });
    } catch (error) {
      return refusal(`${shown} could not be written: ${reasonOf(error)}`, "bad", note);
    }
    return { value: { upload, received: bytes.length }, note: "", quiet: true };
  }

  if (typeof body.upload !== "string" || !UPLOAD_ID.test(body.upload)) return refusal(GIVE_UPLOAD, "bad", note);
  const upload = uploadFile(real, body.upload);
  if (!upload) return refusal(dropped(shown), "missing", note);
  if (upload.size !== offset) {
    return refusal(`The pieces of ${shown} arrived out of order (expected offset ${upload.size}). Start the write again.`, "bad", note);
  }
  if (upload.size + bytes.length > MAX_BYTES) {
    removeQuietly(upload.file);
    return refusal(tooBig(shown, upload.size + bytes.length), "too-big", note);
  }
  appendFileSync(upload.file, bytes);
  return { value: { upload: body.upload, received: upload.size + bytes.length }, note: "", quiet: true };
}

function writeRecord(folder: string, record: UndoRecord, flags: string): void {
  const file = path.join(folder, "meta.json");
  const fd = openSync(file, flags);
  try {
    writeSync(fd, JSON.stringify(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A whole write, or the closing write of an upload: version check, undo copy, then one rename. */
export function write(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const judged = target(body.path, context, true);
  if (isRefusal(judged)) return refusal(judged.error, judged.code, `write ${sentPath(body.path)}: refused`);
  const { shown, real } = judged;
  const note = `write ${shown}: refused`;

  let upload: { file: string; size: number } | null = null;
  let bytes: Buffer | null = null;
  if (typeof body.upload === "string") {
    if (!UPLOAD_ID.test(body.upload)) return refusal(GIVE_UPLOAD, "bad", note);
    upload = uploadFile(real, body.upload);
    if (!upload) return refusal(dropped(shown), "missing", note);
  } else if (typeof body.content === "string") {
    bytes = body.encoding === "base64" ? Buffer.from(body.content, "base64") : Buffer.from(body.content, "utf8");
    if (bytes.length > MAX_BYTES) return refusal(tooBig(shown, bytes.length), "too-big", note);
  } else {
    return refusal("Give the file's content.", "bad", note);
  }

  // From here a refusal drops the upload, so a refused write in pieces starts again from its first piece.
  const refuse = (error: string, code: Parameters<typeof refusal>[1], why = note): FileAnswer => {
    if (upload) removeQuietly(upload.file);
    return refusal(error, code, why);
  };
  if (upload && upload.size > MAX_BYTES) return refuse(tooBig(shown, upload.size), "too-big");
  const base = typeof body.version === "string" && body.version !== "" ? body.version : null;

  let had = false;
  if (judged.exists) {
    let stat;
    try {
      stat = statSync(real);
    } catch {
      return refuse(`${shown} is not there.`, "missing");
    }
    if (stat.isDirectory()) return refuse(`${shown} is a folder.`, "bad");
    if (!stat.isFile()) return refuse(notAFile(shown), "bad");
    if (base === null) {
      return refuse(
        `${shown} already exists: read it with machine_read first and pass its version, so nothing you have not seen is overwritten.`,
        "stale",
        `write ${shown}: refused, not read first`,
      );
    }
    if (hashFile(real) !== base) {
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
  const record: UndoRecord = {
    id,
    path: real,
    shown,
    had,
    oldVersion: had ? base : null,
    newVersion: upload ? hashFile(upload.file) : hashBytes(bytes as Buffer),
    at: nowOf(context).toISOString(),
  };
  const size = upload ? upload.size : (bytes as Buffer).length;
  try {
    mkdirSync(context.undoDir, { recursive: true });
    mkdirSync(entry);
    if (had) {
      copyFileSync(real, path.join(entry, "old"));
      flush(path.join(entry, "old"));
    }
    writeRecord(entry, record, "wx");
    flushFolder(entry);
    mkdirSync(path.dirname(real), { recursive: true });
    if (upload) landTemp(upload.file, real);
    else atomicWrite(real, bytes as Buffer, random);
  } catch (error) {
    if (upload) removeQuietly(upload.file);
    rmSync(entry, { recursive: true, force: true });
    return refusal(`${shown} could not be written: ${reasonOf(error)}`, "bad", note);
  }
  pruneUndo(context.undoDir, nowOf(context));
  return {
    value: { path: shown, version: record.newVersion, size, created: !had, undo: id },
    note: `${had ? "changed" : "created"} ${shown}`,
  };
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

function versionOf(file: string): string | null {
  try {
    return statSync(file).isFile() ? hashFile(file) : null;
  } catch {
    return null;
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
  if (versionOf(record.path) !== record.newVersion) {
    return refusal(`${shown} changed after that write, so undo would lose those changes. Nothing was put back.`, "stale", `undo ${shown}: refused, changed since`);
  }
  const entry = path.join(context.undoDir, id);
  try {
    if (record.had) {
      const temp = tempName(record.path, randomOf(context)(8).toString("hex"));
      try {
        copyFileSync(path.join(entry, "old"), temp);
        landTemp(temp, record.path);
      } catch (error) {
        removeQuietly(temp);
        throw error;
      }
    } else {
      unlinkSync(record.path);
    }
  } catch (error) {
    return refusal(`${shown} could not be put back: ${reasonOf(error)}`, "bad", note);
  }
  writeFileSync(path.join(entry, "meta.json"), JSON.stringify({ ...record, done: true }));
  const value = record.had ? { path: shown, restored: true, version: record.oldVersion } : { path: shown, removed: true };
  return { value, note: `undid the write to ${shown}` };
}

/** The writes the This computer screen may still offer to undo, newest first. */
export function undoable(undoDir: string, roots: readonly string[], limit = UNDO_LIST): Undoable[] {
  const real = realRoots(roots);
  return allRecords(undoDir)
    .filter((record) => !record.done && real.some((root) => inside(record.path, root)))
    .slice(0, limit)
    .map((record) => ({ id: record.id, path: record.shown, created: !record.had, at: record.at }));
}
