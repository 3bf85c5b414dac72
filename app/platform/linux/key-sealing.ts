// Sealing with one key of the app's own, kept in the desktop keyring: the sign-in is sealed here
// with AES-256-GCM, so the keyring holds only the key and never a token. A sealed text is base64 of
// a format byte, a fresh 12-byte nonce, the cipher text and the 16-byte tag.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretSealing } from "../port.ts";

const FORMAT = 1;
const NONCE = 12;
const TAG = 16;
/** Ties every sealed text to what it is, so no other text sealed with the key passes for it. */
const CONTEXT = Buffer.from("ombri sealed value 1");

export const KEY_BYTES = 32;

export function keySealing(key: Buffer, random: (size: number) => Buffer = randomBytes): SecretSealing {
  if (key.length !== KEY_BYTES) throw new Error("The sealing key has the wrong length.");
  return {
    available: () => true,
    seal(text) {
      const nonce = random(NONCE);
      const cipher = createCipheriv("aes-256-gcm", key, nonce);
      cipher.setAAD(CONTEXT);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.of(FORMAT), nonce, body, cipher.getAuthTag()]).toString("base64");
    },
    unseal(sealed) {
      const bytes = Buffer.from(sealed, "base64");
      if (bytes.length < 1 + NONCE + TAG || bytes[0] !== FORMAT) throw new Error("This sealed value was not made here.");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(1, 1 + NONCE));
      decipher.setAAD(CONTEXT);
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(1 + NONCE, bytes.length - TAG)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("This sealed value was not made here.");
      }
    },
  };
}
