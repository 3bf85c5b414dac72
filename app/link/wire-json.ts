// JSON text for the wire, with the big base64 texts spliced in rather than rescanned. A record whose
// field holds base64 made on this computer (a sealed value's `data`, a relay chunk's, a file
// piece's content) is marked once; writing the JSON then copies that text into place as it is,
// without JSON's scan for characters to escape, since base64 has none.

import { randomBytes } from "node:crypto";

interface Own {
  field: string;
  /** The field's text as marked; a record changed since is written the ordinary way. */
  text: string;
  /** The same text in pieces whose joining is the text, written one after another. */
  parts: readonly string[];
}

const OWN = new WeakMap<object, Own>();

/**
 * Marks `record[field]` as base64 text made here. `parts`, when given, are pieces whose joining is
 * that text (so a text joined from pieces is never flattened into one copy more).
 */
export function markBase64<T extends object>(record: T, field: string & keyof T, parts?: readonly string[]): T {
  const text = record[field];
  if (typeof text === "string") OWN.set(record, { field, text, parts: parts ?? [text] });
  return record;
}

// A stand-in text that no value can hold by chance: a NUL and a random tag of this process.
const TAG = `\u0000${randomBytes(12).toString("base64")}:`;

/** The value's JSON text as UTF-8 bytes, the marked base64 texts spliced in. */
export function jsonBytes(value: unknown): Buffer<ArrayBuffer> {
  const spliced: Own[] = [];
  const text = JSON.stringify(value, function (this: unknown, _key: string, v: unknown) {
    if (v === null || typeof v !== "object") return v;
    const own = OWN.get(v);
    if (own === undefined || (v as Record<string, unknown>)[own.field] !== own.text) return v;
    spliced.push(own);
    return { ...(v as Record<string, unknown>), [own.field]: `${TAG}${spliced.length - 1}` };
  }) as string | undefined;
  if (text === undefined) return Buffer.from("null");
  if (spliced.length === 0) return Buffer.from(text, "utf8");
  const around: string[] = [];
  let from = 0;
  for (let i = 0; i < spliced.length; i++) {
    const stand = JSON.stringify(`${TAG}${i}`);
    const at = text.indexOf(stand, from);
    around.push(text.slice(from, at + 1));
    from = at + stand.length - 1;
  }
  around.push(text.slice(from));
  let size = 0;
  for (const piece of around) size += Buffer.byteLength(piece, "utf8");
  for (const own of spliced) size += own.text.length;
  const out = Buffer.allocUnsafe(size);
  let at = out.write(around[0] as string, 0, "utf8");
  for (let i = 0; i < spliced.length; i++) {
    for (const part of (spliced[i] as Own).parts) at += out.write(part, at, "latin1");
    at += out.write(around[i + 1] as string, at, "utf8");
  }
  return out;
}
