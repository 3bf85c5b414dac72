// The "files" request: a workspace's run lists, reads and writes files anywhere agents may reach on
// this computer. Every answer is sealed to the asking workspace, so the service in between never
// sees a path or a byte; every refusal is an answer, never a raised failure.

import type { Clock } from "../core/clock.ts";
import { closeSync, lstatSync, readdirSync, readSync, realpathSync, statSync } from "node:fs";
import path from "node:path";
import type { Handler, HandlerContext } from "../link/contract.ts";
import { answer, refused, sealedKind } from "../link/answer.ts";
import { base64Parts, markBase64 } from "../link/wire-json.ts";
import { envFileRefusal, reachRefusal, reachRoots } from "../search/index.ts";
import { inside } from "../core/paths.ts";
import { holdFolder, inHeld, Moved, openHeld, release, type HeldFolder, type KeptFolders } from "../core/held.ts";
import {
  hashBytes,
  hashOpen,
  holdForPiece,
  isRefusal,
  MAX_BYTES,
  MAX_ENTRIES,
  megabytes,
  notAFile,
  offsetOf,
  PIECE,
  realRoots,
  movedRefusal,
  refusal,
  releaseAfterPiece,
  sentPath,
  target,
  tooBig,
  UNDO_FOLDER,
  WHOLE_JSON,
  type FileAnswer,
  type FileContext,
} from "./file-target.ts";
import { put, undoWrite, write } from "./writes.ts";
import { messageOf } from "../core/record.ts";

export * from "./file-target.ts";

export const NO_UNDO_PLACE = "This computer has no place to keep old copies for undo.";
const NOT_FOLLOWED = "leads where agents may not reach; not followed";

interface ListEntry {
  name: string;
  type: "file" | "folder" | "link";
  size?: number;
  modified?: string;
  link?: true;
  note?: string;
}

/** True when a real path lies under one of the real roots and the reach rules let agents read it. */
function reaches(file: string, roots: readonly string[]): boolean {
  return roots.some((root) => inside(file, root)) && reachRefusal(file, roots, false) === null;
}

/** One folder's entries as agents may see them; links count as the place they lead to. */
function entryOf(held: HeldFolder, name: string, roots: readonly string[]): ListEntry | null {
  const full = path.join(held.path, name);
  if (reachRefusal(full, roots, false) !== null) return null;
  // looked at inside the held folder, so a swapped folder cannot show another folder's entries
  const at = inHeld(held, name);
  try {
    const own = lstatSync(at);
    if (own.isSymbolicLink()) {
      let real: string;
      try {
        real = realpathSync.native(at);
      } catch {
        return { name, type: "link", note: NOT_FOLLOWED };
      }
      if (!reaches(real, roots)) return { name, type: "link", note: NOT_FOLLOWED };
      const led = statSync(real);
      if (led.isDirectory()) return { name, type: "folder", modified: led.mtime.toISOString(), link: true };
      if (led.isFile()) return { name, type: "file", size: led.size, modified: led.mtime.toISOString(), link: true };
      return null;
    }
    if (own.isDirectory()) {
      // a Windows junction shows as a folder: judge it by where it leads
      if (!reaches(realpathSync.native(at), roots)) return { name, type: "link", note: NOT_FOLLOWED };
      return { name, type: "folder", modified: own.mtime.toISOString() };
    }
    if (own.isFile()) return { name, type: "file", size: own.size, modified: own.mtime.toISOString() };
    return null;
  } catch {
    return null;
  }
}

const collator = new Intl.Collator();

function list(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const judged = target(body.path, context, false);
  if (isRefusal(judged)) return refusal(judged.error, judged.code, `list ${sentPath(body.path)}: refused`);
  const { shown, real } = judged;
  const note = `list ${shown}: refused`;
  if (!judged.exists) return refusal(`${shown} is not there.`, "missing", note);
  if (!statSync(real).isDirectory()) return refusal(`${shown} is a file: read it with machine_read.`, "bad", note);
  let held: HeldFolder | null;
  try {
    held = holdFolder(real);
  } catch (error) {
    if (error instanceof Moved) return movedRefusal(shown, note);
    throw error;
  }
  if (held === null) return refusal(`${shown} is not there.`, "missing", note);
  const roots = realRoots(context.roots);
  const entries: ListEntry[] = [];
  let names: string[];
  try {
    names = readdirSync(held.fd !== null ? `/proc/self/fd/${held.fd}` : real).sort(collator.compare);
    for (const name of names) {
      if (entries.length >= MAX_ENTRIES) break;
      const entry = entryOf(held, name, roots);
      if (entry) entries.push(entry);
    }
  } finally {
    release(held);
  }
  const value: Record<string, unknown> = { path: shown, entries };
  if (entries.length >= MAX_ENTRIES && names.length > entries.length) value.truncated = true;
  return { value, note: `listed ${shown}` };
}

/** True when bytes are text: no zero byte, and valid UTF-8. */
function textOf(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    // the decoder drops a leading byte-order mark; the version still covers it
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The buffer a piece is read into: its bytes are turned into base64 at once and never kept. */
let pieceBuffer: Buffer | null = null;

function readAt(fd: number, offset: number, length: number, into?: Buffer): Buffer {
  // every byte given back is read into it; the unread rest is cut off
  const buffer = into && into.length >= length ? into.subarray(0, length) : Buffer.allocUnsafe(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buffer, got, length - got, offset + got);
    if (n === 0) break;
    got += n;
  }
  return buffer.subarray(0, got);
}

function read(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const judged = target(body.path, context, false);
  if (isRefusal(judged)) return refusal(judged.error, judged.code, `read ${sentPath(body.path)}: refused`);
  const { shown, real } = judged;
  const note = `read ${shown}: refused`;
  // a link named otherwise must not carry an env file past the test
  const envFile = envFileRefusal(shown) ?? envFileRefusal(real);
  if (envFile) return refusal(envFile, "refused", note);
  if (!judged.exists) return refusal(`${shown} is not there.`, "missing", note);
  // The file is opened inside its held folder without following a link, and without waiting on a
  // pipe, then judged by the open handle: what is read is what was judged.
  let held: HeldFolder | null;
  let opened: ReturnType<typeof openHeld>;
  try {
    // the folder stays held for the next piece of the same read
    held = holdForPiece(context, path.dirname(real));
    if (held === null) return refusal(`${shown} is not there.`, "missing", note);
    try {
      opened = openHeld(held, path.basename(real));
    } catch (error) {
      release(held);
      throw error;
    }
    releaseAfterPiece(context, held);
  } catch (error) {
    if (error instanceof Moved) return movedRefusal(shown, note);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return refusal(`${shown} is not there.`, "missing", note);
    // Windows opens no folders
    if (code === "EISDIR") return refusal(`${shown} is a folder: list it with machine_files.`, "bad", note);
    throw error;
  }
  const { fd, stat } = opened;
  try {
    if (stat.isDirectory()) return refusal(`${shown} is a folder: list it with machine_files.`, "bad", note);
    if (!stat.isFile()) return refusal(notAFile(shown), "bad", note);
    if (stat.size > MAX_BYTES) return refusal(tooBig(shown, stat.size), "too-big", note);
    const modified = stat.mtime.toISOString();
    const piece = body.offset !== undefined;
    if (!piece && stat.size <= PIECE) {
      // one byte past a piece tells a file that grew since it was looked at
      const bytes = readAt(fd, 0, PIECE + 1);
      if (bytes.length <= PIECE) {
        const text = textOf(bytes);
        const value: Record<string, unknown> = { path: shown, version: hashBytes(bytes), size: bytes.length, modified };
        if (text !== null) value.content = text;
        else Object.assign(value, { encoding: "base64", content: bytes.toString("base64") });
        if (JSON.stringify(value).length <= WHOLE_JSON) return { value, note: `read ${shown}` };
      }
    }
    const offset = piece ? offsetOf(body.offset) : 0;
    pieceBuffer ??= Buffer.allocUnsafe(PIECE);
    const bytes = offset < stat.size ? readAt(fd, offset, Math.min(PIECE, stat.size - offset), pieceBuffer) : Buffer.alloc(0);
    // The piece's base64 in parts, which the sealed text takes one after another.
    const content = base64Parts(bytes);
    const value: Record<string, unknown> = {
      path: shown,
      size: stat.size,
      modified,
      offset,
      encoding: "base64",
      content: content.text,
      eof: offset + bytes.length >= stat.size,
    };
    markBase64(value, "content", content.parts);
    if (offset === 0) value.version = hashOpen(fd);
    const answer: FileAnswer = { value, note: `read ${shown} (${megabytes(stat.size)} MB, in pieces)` };
    if (offset > 0) answer.quiet = true;
    return answer;
  } finally {
    closeSync(fd);
  }
}

function folders(context: FileContext): FileAnswer {
  const found = context.roots.map((root) => {
    let there = false;
    try {
      there = statSync(root).isDirectory();
    } catch {
      // a root that is gone is shown as not there
    }
    return { path: root, there };
  });
  return { value: { folders: found }, note: "listed where agents may reach" };
}

function opOf(body: Record<string, unknown>): string {
  return sentPath(body.op).slice(0, 20);
}

/** One file request, dispatched on its op. Never raises: a failure on the disk is a "bad" answer. */
export function answerFiles(body: Record<string, unknown>, context: FileContext): FileAnswer {
  const op = body.op;
  try {
    switch (op) {
      case "folders":
        return folders(context);
      case "list":
        return list(body, context);
      case "read":
        return read(body, context);
      case "put":
        return put(body, context);
      case "write":
        return write(body, context);
      case "undo":
        return undoWrite(body.undo, context);
      default:
        return refusal("Unknown file request.", "bad", `unknown file request ${opOf(body)}`);
    }
  } catch (error) {
    // The link's general failure reply travels unsealed and an OS error names the path, so a
    // failure on the disk is answered sealed like any other refusal.
    const reason = messageOf(error);
    return refusal(`The file request failed on this computer: ${reason}`, "bad", `${opOf(body)} ${sentPath(body.path ?? body.undo ?? "")}: failed`);
  }
}

/** What the files handler takes of the computer's state: the folders kept between pieces. */
interface FilesState {
  readonly keptFolders?: KeptFolders;
  /** The computer's one clock: the undo records' times and the age of uploads. */
  readonly clock?: Pick<Clock, "now">;
}

/**
 * The "files" handler. The reach roots come from the context's environment and home folder (this
 * process's when absent); `rootsOf` is a seam so a test reaches only a temp folder.
 */
export function filesHandler(rootsOf: (context: HandlerContext) => string[] = (context) => reachRoots(context.env ?? process.env, context.home)): Handler<FilesState> {
  return sealedKind<FilesState>(async (request, context) => {
    if (!context.dir) return refused(NO_UNDO_PLACE);
    const files: FileContext = { roots: rootsOf(context), undoDir: path.join(context.dir, UNDO_FOLDER) };
    if (context.home) files.home = context.home;
    if (context.state?.keptFolders) files.kept = context.state.keptFolders;
    if (context.state?.clock) files.clock = context.state.clock;
    const given = answerFiles(request.body, files);
    // A read's base64 content is this computer's own encoding of the bytes: sealed, it is spliced
    // into the JSON text as it is rather than scanned again.
    if (given.value.encoding === "base64" && typeof given.value.content === "string") markBase64(given.value, "content");
    return answer(given.value, given.quiet ? { skip: true } : given.note);
  });
}

export const files: Handler<FilesState> = filesHandler();
