// Workspaces, servers and the account service are compared by origin throughout.

/** The origin of an address; null when it does not parse or has none (a data address, say). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
