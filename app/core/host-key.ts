// Hosts and host keys in the one form the person reads. An address can be written many ways that all
// dial the same place ("2130706433", "0x7f.1", "127.1", "0177.0.0.1", "[::ffff:7f00:1]" are all
// 127.0.0.1), so a host is asked, remembered and matched only in its canonical form: the relay asks
// in it and link.json keeps it.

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

const HOST_NAME = /^[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?$/;
const IPV6 = /^\[[0-9a-f:.]+\]$/;

/**
 * A host as the person sees and allows it: the host in its canonical form (`canonicalHost`: lower
 * case, numeric addresses in their one written form), a colon, the port. Null for anything else: a
 * name outside letters, digits, dots and hyphens, an IPv6 address without brackets, a numeric form
 * that is no valid address, a port that is not a whole number from 1 to 65535.
 */
export function hostKeyOf(host: unknown, port: unknown): string | null {
  if (typeof host !== "string") return null;
  // A longer host is refused rather than cut: a cut name would be another host.
  const name = host.trim().toLowerCase();
  if (name.length > 253) return null;
  if (!HOST_NAME.test(name) && !(IPV6.test(name) && name.includes(":"))) return null;
  if (typeof port !== "number" && typeof port !== "string") return null;
  const number = typeof port === "number" ? port : port.trim() === "" ? NaN : Number(port);
  if (!Number.isInteger(number) || number < 1 || number > 65535) return null;
  const canonical = canonicalHost(name);
  return canonical === null ? null : `${canonical}:${number}`;
}
