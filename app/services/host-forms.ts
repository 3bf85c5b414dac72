// Hosts in the one form the person reads. An address can be written many ways that all dial the same
// place ("2130706433", "0x7f.1", "127.1", "0177.0.0.1", "[::ffff:7f00:1]" are all 127.0.0.1), so a
// host is asked, remembered and matched only in its canonical form, and an ask for this computer's
// own addresses says so.

import { networkInterfaces, hostname } from "node:os";
import { canonicalHost } from "../core/host-key.ts";

/** This computer's own addresses and names, as the OS gives them now. */
export function ownAddresses(): string[] {
  const own: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const item of list ?? []) own.push(item.address);
  }
  try {
    own.push(hostname());
  } catch {
    // no name: the addresses still count
  }
  return own;
}

/**
 * True when a canonical host is this computer itself: a loopback or unspecified address, a
 * "localhost" name, or one of `own` (interface addresses and the computer's name, in any form).
 */
export function isThisComputer(host: string, own: readonly string[]): boolean {
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^(127|0)\.\d+\.\d+\.\d+$/.test(host)) return true;
  if (host === "[::1]" || host === "[::]") return true;
  for (const item of own) {
    const bare = item.trim().toLowerCase().replace(/%.*$/, "");
    if (bare === "") continue;
    const form = canonicalHost(bare.includes(":") ? `[${bare}]` : bare);
    if (form === host) return true;
  }
  return false;
}
