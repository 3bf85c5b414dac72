// Sealed values: every answer that could carry a value leaves this computer sealed to the asking
// workspace's RSA public key, so the server in between passes only bytes it cannot read.
// RSA-OAEP (SHA-256, MGF1 SHA-256, empty label) wraps a fresh AES-256-GCM key; nothing is kept.

import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from "node:crypto";
import type { Sealed } from "./contract.ts";
import { base64Parts, jsonBytes, markBase64, type Scratch } from "./wire-json.ts";

export type { Sealed };

/** Imported keys by their text, newest last: importing costs about three RSA operations. */
const IMPORTED = new Map<string, KeyObject>();
const IMPORTED_MAX = 32;

/**
 * Parses a workspace's public key: base64 of a DER SubjectPublicKeyInfo holding an RSA key. A key
 * imported lately is taken from a small cache by its text; a key that fails is never kept.
 */
export function importPublicKey(publicKey: string): KeyObject {
  const held = IMPORTED.get(publicKey);
  if (held) {
    IMPORTED.delete(publicKey);
    IMPORTED.set(publicKey, held);
    return held;
  }
  const key = parsePublicKey(publicKey);
  IMPORTED.set(publicKey, key);
  if (IMPORTED.size > IMPORTED_MAX) IMPORTED.delete(IMPORTED.keys().next().value as string);
  return key;
}

function parsePublicKey(publicKey: string): KeyObject {
  const der = Buffer.from(publicKey, "base64");
  if (der.length === 0) throw new Error("The workspace's key is empty.");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new Error("The workspace's key is not a public key.");
  }
  if (key.asymmetricKeyType !== "rsa") throw new Error("The workspace's key is not an RSA key.");
  // OAEP with SHA-256 needs 2 * 32 + 2 bytes of room beside the 32-byte AES key.
  const bits = key.asymmetricKeyDetails?.modulusLength ?? 0;
  if (bits / 8 < 98) throw new Error("The workspace's key is too small to seal with.");
  return key;
}

/**
 * Base64 of the cipher text followed by its tag, without joining the two first, in parts that the
 * reply writes one after another. Gives the text and its parts.
 */
export function base64WithTag(cipherText: Buffer, tag: Buffer): { text: string; parts: string[] } {
  return base64Parts(cipherText, tag);
}

const PLAIN: Scratch = { buffer: null };

function sealWith(key: KeyObject, value: unknown, workspaceId?: string): Sealed {
  // One draw for the key and the nonce: both fresh for every sealed value.
  const fresh = randomBytes(44);
  const aesKey = fresh.subarray(0, 32);
  const iv = fresh.subarray(32);
  // A marked base64 field of the value (a file piece's content) is spliced in, not rescanned; a big
  // text is written into the one kept buffer, used up by the cipher at once and wiped after.
  const text = jsonBytes(value ?? null, PLAIN);
  const cipher = createCipheriv("aes-256-gcm", aesKey, iv);
  const body = cipher.update(text);
  cipher.final(); // GCM gives nothing more at the end
  if (PLAIN.buffer !== null && text.buffer === PLAIN.buffer.buffer) text.fill(0);
  const data = base64WithTag(body, cipher.getAuthTag());
  const wrapped = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, aesKey);
  fresh.fill(0, 0, 32);
  const sealed: Sealed = { v: 1, ...(workspaceId === undefined ? {} : { workspaceId }), key: wrapped.toString("base64"), iv: iv.toString("base64"), data: data.text };
  return markBase64(sealed, "data", data.parts);
}

/** Seals a value to a workspace's public key (text, or a key already imported). */
export function seal(publicKey: string | KeyObject, value: unknown): Sealed {
  return sealWith(typeof publicKey === "string" ? importPublicKey(publicKey) : publicKey, value);
}

/** The sign-ins form: the same envelope with the workspace's id in the clear between `v` and `key`. */
export function sealForWorkspace(publicKey: string | KeyObject, workspaceId: string, value: unknown): Sealed {
  return sealWith(typeof publicKey === "string" ? importPublicKey(publicKey) : publicKey, value, workspaceId);
}
