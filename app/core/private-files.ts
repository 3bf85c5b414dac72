// The data folder and everything the app writes in it belong to this OS user alone: the folder is
// made 0700 and every file 0600, so another account on a shared computer reads neither which
// commands ran nor which hosts are allowed. Windows keeps its own access lists and no mode bits.

import { chmodSync, closeSync, fchmodSync, mkdirSync, openSync, statSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

function code(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? "";
}

/** Makes `folder` when it is missing, 0700; the folders above it are made with the usual mode. */
export function makePrivateFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: PRIVATE_FOLDER });
  } catch (error) {
    if (code(error) === "EEXIST") return;
    if (code(error) !== "ENOENT") throw error;
    mkdirSync(dirname(folder), { recursive: true });
    try {
      mkdirSync(folder, { mode: PRIVATE_FOLDER });
    } catch (again) {
      if (code(again) !== "EEXIST") throw again;
    }
  }
}

/**
 * Makes the data folder when missing and takes from it whatever others may do: the folder itself
 * only, never what lies in it or above it. False when it cannot be made or tightened.
 */
export function keepFolderPrivate(folder: string, os: NodeJS.Platform = process.platform): boolean {
  try {
    makePrivateFolder(folder);
    if (os === "win32" || (statSync(folder).mode & 0o077) === 0) return true;
    chmodSync(folder, PRIVATE_FOLDER);
    return true;
  } catch {
    return false;
  }
}

/** Writes a whole small file 0600, an older file of a wider mode included; no flush, for notes. */
export function writePrivateFile(file: string, data: string): void {
  const fd = openSync(file, "w", PRIVATE_FILE);
  try {
    if (process.platform !== "win32") fchmodSync(fd, PRIVATE_FILE);
    const bytes = Buffer.from(data);
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}
