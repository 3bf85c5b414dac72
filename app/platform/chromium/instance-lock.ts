// One copy of the app per data folder: a lock file holding the owner's process id, and a local
// socket on which later launches tell the owner that the person started the app again.

import { closeSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import { processAlive as alive } from "../../core/processes.ts";


function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface InstanceLock {
  release(): void;
}

/**
 * Takes the lock for `dir`, or tells the copy holding it about this launch and gives null. A lock
 * left by a process that is gone is taken over. `waitForPid` is the copy that relaunched this one:
 * its lock is waited out (for up to `waitMs`) instead of counting as another copy. A lock that could
 * not be taken in the end gives null: two copies never run on one data folder.
 */
export function takeInstanceLock(
  dir: string,
  argv: string[],
  onSecondLaunch: (argv: string[]) => void,
  waitForPid?: number,
  waitMs = 30_000,
): InstanceLock | null {
  const file = join(dir, "instance.lock");
  const socket = join(dir, "instance.sock");
  const end = Date.now() + waitMs;
  let taken = false;
  for (let tries = 0; !taken && (tries < 60 || Date.now() < end); tries++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      taken = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      let holder: number;
      try {
        holder = Number.parseInt(readFileSync(file, "utf8").trim(), 10);
      } catch (readError) {
        // Released between the two steps: the next try takes it.
        if ((readError as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw readError;
      }
      if (holder === waitForPid && alive(holder)) {
        if (Date.now() >= end) return null;
        sleepSync(100);
        continue;
      }
      if (alive(holder) && holder !== process.pid) {
        const client = createConnection(socket);
        client.on("error", () => undefined);
        client.end(JSON.stringify(argv));
        return null;
      }
      rmSync(file, { force: true });
    }
  }
  if (!taken) return null;
  rmSync(socket, { force: true });
  const server: Server = createServer((connection) => {
    const chunks: Buffer[] = [];
    connection.on("data", (chunk) => chunks.push(chunk));
    connection.on("end", () => {
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        onSecondLaunch(Array.isArray(parsed) ? parsed.filter((a): a is string => typeof a === "string") : []);
      } catch {
        onSecondLaunch([]);
      }
    });
    connection.on("error", () => undefined);
  });
  server.on("error", () => undefined);
  server.listen(socket);
  server.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    server.close();
    rmSync(socket, { force: true });
    try {
      if (readFileSync(file, "utf8").trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // Already gone.
    }
  };
  process.once("exit", release);
  return { release };
}
