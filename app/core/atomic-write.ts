// The one way a whole file is written: a temp file in the same folder, flushed to the disk, renamed
// over the file, then the folder's entry flushed too. A crash at any moment leaves either the old
// or the new text, and a failure leaves no temp file behind. All of it is one synchronous step, so
// a read-modify-write on the event loop cannot interleave with another.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";

export interface AtomicWriteOptions {
  /** The new file's permission bits; default this user's alone (0o600). Every write makes the file anew. */
  mode?: number;
  /** The temp file's full path; default a name beside the file that no other write picks. */
  temp?: string;
}

/** Opens, flushes to the disk and closes: what a crash must not lose has reached the disk first. */
export function flushFile(file: string, flags = "r+"): void {
  const fd = openSync(file, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A folder's entry for a new name reaches the disk too; Windows cannot open folders, and needs not. */
export function flushFolder(folder: string): void {
  try {
    flushFile(folder, "r");
  } catch {
    // best effort where the OS gives folders no handle
  }
}

/** Writes the whole of `data` onto `file` so that a crash leaves either the old or the new content. */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = options.temp ?? `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  try {
    const fd = openSync(temp, "wx", options.mode ?? 0o600);
    try {
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // the first failure is the one to report
    }
    throw error;
  }
  flushFolder(path.dirname(file));
}
