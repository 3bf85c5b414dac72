// Sealed values: every answer that could carry a value leaves this computer sealed to the asking
// workspace's RSA public key, so the server in between passes only bytes it cannot read.
// RSA-OAEP (SHA-256, MGF1 SHA-256, empty label) wraps a fresh AES-256-GCM key; nothing is kept.

import { constants, createCipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from "node:crypto";
import type { Sealed } from "./contract.ts";

export type { Sealed };

/** Parses a workspace's public key: base64 of a DER SubjectPublicKeyInfo holding an RSA key. */
export function importPublicKey(publicKey: string): KeyObject {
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

function sealWith(key: KeyObject, value: unknown): { key: string; iv: string; data: string } {
  const aesKey = randomBytes(32);
  const iv = randomBytes(12);
  const text = Buffer.from(JSON.stringify(value ?? null), "utf8");
  const cipher = createCipheriv("aes-256-gcm", aesKey, iv);
  const data = Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
  const wrapped = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, aesKey);
  aesKey.fill(0);
  return { key: wrapped.toString("base64"), iv: iv.toString("base64"), data: data.toString("base64") };
}

/** Seals a value to a workspace's public key (text, or a key already imported). */
export function seal(publicKey: string | KeyObject, value: unknown): Sealed {
  const key = typeof publicKey === "string" ? importPublicKey(publicKey) : publicKey;
  return { v: 1, ...sealWith(key, value) };
}

/** The sign-ins form: the same envelope with the workspace's id in the clear between `v` and `key`. */
export function sealForWorkspace(publicKey: string | KeyObject, workspaceId: string, value: unknown): Sealed {
  const key = typeof publicKey === "string" ? importPublicKey(publicKey) : publicKey;
  return { v: 1, workspaceId, ...sealWith(key, value) };
}
