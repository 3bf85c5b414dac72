// Web addresses as the app compares and follows them. Workspaces, servers and the account service
// are compared by origin; only http and https count as the web, and this file is the one gate that
// says so.

/** The address parsed, when it is text that parses with the http or https scheme; else null. */
export function webUrl(address: unknown): URL | null {
  if (typeof address !== "string" || address === "") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

/** True for an address that parses with the http or https scheme. */
export function isWebAddress(address: unknown): boolean {
  return webUrl(address) !== null;
}

/** The origin of an http or https address; null for any other scheme or text that does not parse. */
export function webOrigin(address: unknown): string | null {
  return webUrl(address)?.origin ?? null;
}

/**
 * The origin of an address of any scheme; null when it does not parse or has no origin of its own
 * (a data address, say, whose origin is opaque), so two such addresses never count as one origin.
 */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
