// The relay's chunk format and host keys (parsed by the kernel's host-key rules). A chunk is sealed
// with its connection's own AES-256-GCM key and bound to its place: the additional data names the
// connection, the direction ("out" toward the host, "in" from it) and the sequence number, so a
// chunk opens only where it was sealed for.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { hostKeyOf } from "../core/host-key.ts";
import { base64WithTag } from "../link/seal.ts";
import { markBase64 } from "../link/wire-json.ts";

export { hostKeyOf };

type Direction = "in" | "out";

export interface SealedChunk {
  iv: string;
  data: string;
}

function chunkAad(conn: string, direction: Direction, seq: number): Buffer {
  return Buffer.from(`${conn}:${direction}:${seq}`, "utf8");
}

export function sealChunk(key: Buffer, conn: string, direction: Direction, seq: number, bytes: Buffer): SealedChunk {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(chunkAad(conn, direction, seq));
  const body = cipher.update(bytes);
  cipher.final(); // GCM gives nothing more at the end
  const data = base64WithTag(body, cipher.getAuthTag());
  // The reply splices the chunk's base64 in as it is.
  return markBase64({ iv: iv.toString("base64"), data: data.text }, "data", data.parts);
}

/** The chunk's bytes, or null when it does not open with this key at this place. */
export function openChunk(key: Buffer, conn: string, direction: Direction, seq: number, chunk: SealedChunk): Buffer | null {
  const iv = Buffer.from(chunk.iv, "base64");
  const data = Buffer.from(chunk.data, "base64");
  if (iv.length !== 12 || data.length < 16) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(chunkAad(conn, direction, seq));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const bytes = decipher.update(data.subarray(0, data.length - 16));
    const rest = decipher.final();
    return rest.length === 0 ? bytes : Buffer.concat([bytes, rest]);
  } catch {
    return null;
  }
}

/** Where a host key is dialled: its host (an IPv6 address without brackets) and port. */
export function addressOfKey(key: string): { host: string; port: number } {
  const at = key.lastIndexOf(":");
  return { host: key.slice(0, at).replace(/^\[(.*)\]$/, "$1"), port: Number(key.slice(at + 1)) };
}

/**
 * Automated runs point host keys at local stand-ins: "key=host:port,key=host:port". Gives the
 * address a key is redirected to, or null.
 */
export function testDialAddress(setting: string | undefined, key: string): { host: string; port: number } | null {
  if (!setting) return null;
  for (const pair of setting.split(",")) {
    const equals = pair.indexOf("=");
    if (equals < 0) continue;
    const named = pair.slice(0, equals).trim().toLowerCase();
    const at = named.lastIndexOf(":");
    if (named !== key && hostKeyOf(named.slice(0, at), named.slice(at + 1)) !== key) continue;
    const target = pair.slice(equals + 1).trim();
    const colon = target.lastIndexOf(":");
    const port = Number(target.slice(colon + 1));
    if (colon <= 0 || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    return { host: target.slice(0, colon).replace(/^\[(.*)\]$/, "$1"), port };
  }
  return null;
}
