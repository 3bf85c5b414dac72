// Hosts in the one form the person reads. An address can be written many ways that all dial the same
// place ("2130706433", "0x7f.1", "127.1", "0177.0.0.1", "[::ffff:7f00:1]" are all 127.0.0.1), so a
// host is asked, remembered and matched only in its canonical form, and an ask for this computer's
// own addresses says so.

import { networkInterfaces, hostname } from "node:os";

const MAPPED = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/;

/**
 * The canonical form of a host that is already a plain name ("db.internal", lower case) or an IPv6
 * address in brackets: IPv4 in any numeric form becomes its dotted quad, IPv6 its compressed form,
 * an IPv4-mapped IPv6 address the IPv4 address it reaches. Null when a numeric form is not a valid
 * address (it would be read one way here and another by the resolver).
 */
export function canonicalHost(host: string): string | null {
  let parsed: string;
  try {
    // The URL parser's host rules are the ones browsers and resolvers share for numeric addresses:
    // a name whose last label is numeric must be a whole, valid IPv4 address, or it fails.
    parsed = new URL(`http://${host.trim().toLowerCase()}/`).hostname;
  } catch {
    return null;
  }
  const mapped = MAPPED.exec(parsed);
  if (mapped) {
    const high = parseInt(mapped[1] as string, 16);
    const low = parseInt(mapped[2] as string, 16);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return parsed;
}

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
