// One computer link per data folder: the desktop app and the command-line link both keep the
// account's link under the same asks, jobs and always list, so two of them on one folder would
// answer the same workspace twice and race each other's writes. Whoever runs it holds a small lock
// file in the data folder naming itself and its process; a lock whose process is gone is taken over.

import { processAlive } from "../core/processes.ts";
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../core/record.ts";

export const LINK_LOCK_FILE = "link.lock";

/** Who runs a link: the words the other one says when it finds the lock taken. */
export type LinkHolder = "desktop" | "cli";

const HOLDER_WORDS: Record<LinkHolder, string> = { desktop: "the Ombri desktop app", cli: "`ombri link`" };

interface HeldBy {
  holder: LinkHolder;
  pid: number;
}

export type LockAnswer = { ok: true; release: () => void } | { ok: false; heldBy: HeldBy; message: string };

/** The one sentence the second link says before it exits. */
function heldMessage(held: HeldBy, next = "stop it there first"): string {
  return `The computer link of this data folder already runs in ${HOLDER_WORDS[held.holder]} (process ${held.pid}); ${next}.`;
}

/** Who holds the folder's lock now, or null when nobody living does. */
export function linkLockHolder(dir: string, alive: (pid: number) => boolean = processAlive): HeldBy | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dir, LINK_LOCK_FILE), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.pid !== "number" || (parsed.holder !== "desktop" && parsed.holder !== "cli")) return null;
  const held: HeldBy = { holder: parsed.holder, pid: parsed.pid };
  return alive(held.pid) ? held : null;
}

interface LockOptions {
  /** What the refusal tells the person to do next. */
  next?: string;
  /** Locks held by these holders are taken over even while their process lives. */
  overrides?: readonly LinkHolder[];
  pid?: number;
  alive?: (pid: number) => boolean;
}

/**
 * Takes the link lock of `dir` for `holder`. The desktop app passes `overrides: ["desktop"]`: its own
 * single-instance lock already keeps a second copy away, and a copy that relaunched itself may still
 * find its predecessor's process winding down.
 */
export function takeLinkLock(dir: string, holder: LinkHolder, options: LockOptions = {}): LockAnswer {
  const pid = options.pid ?? process.pid;
  const alive = options.alive ?? processAlive;
  const file = join(dir, LINK_LOCK_FILE);
  mkdirSync(dir, { recursive: true });
  for (let tries = 0; tries < 5; tries++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      try {
        writeSync(fd, JSON.stringify({ holder, pid }) + "\n");
      } finally {
        closeSync(fd);
      }
      let released = false;
      const release = (): void => {
        if (released) return;
        released = true;
        process.removeListener("exit", release);
        // Only our own lock goes: a later holder's stays.
        const now = linkLockHolder(dir, () => true);
        if (now !== null && now.pid === pid && now.holder === holder) rmSync(file, { force: true });
      };
      process.once("exit", release);
      return { ok: true, release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const held = linkLockHolder(dir, alive);
    if (held !== null && held.pid !== pid && !(options.overrides ?? []).includes(held.holder)) {
      return { ok: false, heldBy: held, message: heldMessage(held, options.next) };
    }
    // Left by a process that is gone, or unreadable, or ours to take over.
    rmSync(file, { force: true });
  }
  const held = linkLockHolder(dir, alive) ?? { holder: "cli", pid: 0 };
  return { ok: false, heldBy: held, message: heldMessage(held, options.next) };
}
