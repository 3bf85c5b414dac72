// The one way a whole file is written: a temp file in the same folder, flushed to the disk, renamed
// over the file, then the folder's entry flushed too. A crash at any moment leaves either the old
// or the new text, and a failure leaves no temp file behind. All of it is one synchronous step, so
// a read-modify-write on the event loop cannot interleave with another.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import path from "node:path";

interface AtomicWriteOptions {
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

/** Writes every byte: one write may take only part of them. */
export function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
}

/**
 * Where one replacement happens. A plain path gives these by name; a folder held open (the file
 * service's) gives them inside the folder it checked.
 */
interface ReplaceSteps {
  /** Makes the temp file, which must not exist yet, and gives its open descriptor. */
  openTemp(): number;
  /** Renames the temp file over the file. */
  land(): void;
  /** Flushes the folder's entry; never throws. */
  flushFolder(): void;
  /** Takes the temp file away after a failure; never throws. */
  removeTemp(): void;
}

/**
 * The replacement itself: the temp file filled by `fill` and flushed, then renamed over the file
 * and the folder flushed; on any failure the temp file goes and the failure is thrown.
 */
export function replaceAtomically(steps: ReplaceSteps, fill: (fd: number) => void): void {
  try {
    const fd = steps.openTemp();
    try {
      fill(fd);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    steps.land();
  } catch (error) {
    steps.removeTemp();
    throw error;
  }
  steps.flushFolder();
}

/** Writes the whole of `data` onto `file` so that a crash leaves either the old or the new content. */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const temp = options.temp ?? `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const bytes = typeof data === "string" ? Buffer.from(data) : data;
  const steps: ReplaceSteps = {
    openTemp: () => openSync(temp, "wx", options.mode ?? 0o600),
    land: () => renameSync(temp, file),
    flushFolder: () => flushFolder(path.dirname(file)),
    removeTemp: () => {
      try {
        rmSync(temp, { force: true });
      } catch {
        // the first failure is the one to report
      }
    },
  };
  replaceAtomically(steps, (fd) => writeAll(fd, bytes));
}
