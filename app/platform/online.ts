// The network coming back, seen by polling what the runtime can read cheaply: a list of what the
// computer is connected by (its outside addresses, or just "online" where the runtime only says
// that). The network came back when that list gains an entry: from nothing to something after a
// drop, or a new address after moving to another network, where the open requests are dead too.

import { networkInterfaces } from "node:os";

/** Polls this often: a read costs next to nothing, and a wake a few seconds late still beats a minute of back-off. */
const ONLINE_POLL_MS = 3_000;

/** Whether the connection list gained an entry, that is, the network came back or changed to a new one. */
export function networkCameBack(before: readonly string[], after: readonly string[]): boolean {
  const known = new Set(before);
  return after.some((entry) => !known.has(entry));
}

/** The computer's addresses on the outside: neither loopback nor link-local ones, which any computer has. */
export function outsideAddresses(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string[] {
  const addresses: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const address of list ?? []) {
      if (address.internal) continue;
      if (address.family === "IPv6" && /^fe80:/i.test(address.address)) continue;
      if (address.family === "IPv4" && address.address.startsWith("169.254.")) continue;
      addresses.push(address.address);
    }
  }
  return addresses.sort();
}

/**
 * Calls `handler` each time `read` shows the network came back. The first read is the baseline;
 * a read that throws counts as no connection. The timer never keeps the app alive.
 */
export function watchOnline(read: () => readonly string[], handler: () => void, everyMs: number = ONLINE_POLL_MS): () => void {
  const safeRead = (): readonly string[] => {
    try {
      return read();
    } catch {
      return [];
    }
  };
  let last = safeRead();
  const timer = setInterval(() => {
    const now = safeRead();
    const back = networkCameBack(last, now);
    last = now;
    if (back) handler();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
