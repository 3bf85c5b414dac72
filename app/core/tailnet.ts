// Host rules shared by the joined-server links and the home-alert addresses: dotted IPv4 numbers,
// the Tailscale range and the MagicDNS names under the tailnet's suffix.

/** The Tailscale MagicDNS name suffix unless a setting says otherwise. */
export const MAGIC_DNS_SUFFIX = ".ts.net";

/** The four numbers of a dotted IPv4 address (groups of 1 to 3 digits), or null. */
export function dottedIPv4(host: string): [number, number, number, number] | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])];
}

/** True for a name of a-z, 0-9 and "-" labels under the MagicDNS suffix (never the suffix alone). */
export function underMagicDns(host: string, suffix = MAGIC_DNS_SUFFIX): boolean {
  const name = host.toLowerCase();
  const tail = (suffix.startsWith(".") ? suffix : `.${suffix}`).toLowerCase();
  if (tail === "." || !name.endsWith(tail)) return false;
  const labels = name.slice(0, -tail.length);
  return labels !== "" && labels.split(".").every((label) => /^[a-z0-9-]+$/.test(label));
}

/** True for 100.64.0.0/10 (Tailscale's addresses) or a MagicDNS name: the VPN encrypts the traffic itself. */
export function insideTailscale(host: string, suffix = MAGIC_DNS_SUFFIX): boolean {
  const ip = dottedIPv4(host);
  if (ip) return ip[0] === 100 && ip[1] >= 64 && ip[1] <= 127;
  return underMagicDns(host, suffix);
}
