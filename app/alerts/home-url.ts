// A home computer's workspace is on no account list, so a click on its alert opens the alert's own
// address, but only when that address is at a host of a home or office network.

import { MAGIC_DNS_SUFFIX, dottedIPv4, underMagicDns } from "../core/tailnet.ts";

const MAX_URL = 2000;

/** True for loopback, private IPv4, Tailscale, unique-local and link-local IPv6, and MagicDNS names. */
export function homeHostOk(host: string, suffix = MAGIC_DNS_SUFFIX): boolean {
  let name = host.toLowerCase();
  if (name.startsWith("[") && name.endsWith("]")) name = name.slice(1, -1);
  if (name === "localhost" || name.endsWith(".localhost") || name === "::1") return true;
  const ip = dottedIPv4(name);
  if (ip) {
    const [a, b] = ip;
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (/^f[cd][0-9a-f]{2}:/.test(name) || name.startsWith("fe80:")) return true;
  return underMagicDns(name, suffix);
}

/** The alert's address in its normalised form when it may open as a home address; else null. */
export function homeAlertUrl(address: unknown, suffix = MAGIC_DNS_SUFFIX): string | null {
  if (typeof address !== "string" || address.length < 1 || address.length > MAX_URL) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return homeHostOk(url.hostname, suffix) ? url.href : null;
}
