// The sealing key in the desktop keyring, through the Secret Service: found by its attributes, or
// made once (random) and stored in the default collection. The keyring is never asked to prompt: a
// locked keyring, a missing default collection or a store that wants a prompt all give no key, and
// the app then keeps the sign-in as it does where the OS has no sealing.

import { randomBytes } from "node:crypto";
import { dictOf, type Bus } from "./bus.ts";
import { KEY_BYTES } from "./key-sealing.ts";

const SERVICE = "org.freedesktop.secrets";
const PATH = "/org/freedesktop/secrets";
const IFACE = "org.freedesktop.Secret.Service";
const NONE = "/";

const KEY_ATTRIBUTES: Record<string, string> = { "xdg:schema": "app.ombri.desktop.SealingKey", application: "ombri-desktop" };
const KEY_LABEL = "Ombri sign-in key";

function bytesOf(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value) && value.every((byte) => typeof byte === "number")) return Buffer.from(value as number[]);
  return null;
}

/** The key the text in the keyring stands for: base64 of KEY_BYTES bytes, or null. */
function keyOf(secret: unknown): Buffer | null {
  if (!Array.isArray(secret)) return null;
  const value = bytesOf(secret[2]);
  if (value === null) return null;
  const key = Buffer.from(value.toString("utf8"), "base64");
  return key.length === KEY_BYTES ? key : null;
}

/** The app's sealing key from the keyring, made on first use; null where the keyring cannot give one. */
export async function keyringKey(bus: Bus, random: (size: number) => Buffer = randomBytes): Promise<Buffer | null> {
  // Every call goes to the one service that owns the name now: a session opened at one keyring means
  // nothing at the next, and a key must never be handed to a program that took the name meanwhile.
  const service = await bus.owner(SERVICE);
  if (service === null) return null;
  // A "plain" session: the secret crosses the session bus as it is; only this session's processes reach that bus.
  const [, session] = await bus.call(service, PATH, IFACE, "OpenSession", "sv", ["plain", ["s", ""]]);
  if (typeof session !== "string") return null;
  const attributes = Object.entries(KEY_ATTRIBUTES);
  const [unlocked, locked] = await bus.call(service, PATH, IFACE, "SearchItems", "a{ss}", [attributes]);
  const open = Array.isArray(unlocked) ? (unlocked as string[]) : [];
  if (open.length > 0) {
    const [found] = await bus.call(service, open[0], "org.freedesktop.Secret.Item", "GetSecret", "o", [session]);
    const key = keyOf(found);
    if (key !== null) return key;
  }
  // A key behind a lock stays there: a new one would make every sealed sign-in unreadable.
  if (Array.isArray(locked) && locked.length > 0) return null;
  const [collection] = await bus.call(service, PATH, IFACE, "ReadAlias", "s", ["default"]);
  if (typeof collection !== "string" || collection === NONE) return null;
  const [lockedNow] = await bus.call(service, collection, "org.freedesktop.DBus.Properties", "Get", "ss", ["org.freedesktop.Secret.Collection", "Locked"]);
  if (dictOf([["Locked", lockedNow]]).Locked !== false) return null;
  const key = random(KEY_BYTES);
  const properties = [
    ["org.freedesktop.Secret.Item.Label", ["s", KEY_LABEL]],
    ["org.freedesktop.Secret.Item.Attributes", ["a{ss}", attributes]],
  ];
  const secret = [session, Buffer.alloc(0), Buffer.from(key.toString("base64"), "utf8"), "text/plain"];
  const [item, prompt] = await bus.call(service, collection, "org.freedesktop.Secret.Collection", "CreateItem", "a{sv}(oayays)b", [properties, secret, true]);
  if (prompt !== NONE || typeof item !== "string" || item === NONE) return null;
  return key;
}
