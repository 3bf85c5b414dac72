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

// The mark sits on the record itself, unseen by JSON and by spreading: a table keyed weakly by the
// records would keep each piece's text alive until the next full collection.
const OWN = Symbol("base64 made here");

type Marked = { [OWN]?: Own };

function ownOf(record: object): Own | undefined {
  return (record as Marked)[OWN];
}

/** Marked texts shorter than this are written by JSON itself. */
const SPLICE_FROM = 4096;

/** The marked texts met by the `jsonBytes` under way, in the order JSON writes them; null outside one. */
let splicing: Own[] | null = null;

/**
 * A marked record's form for JSON: its own fields, the marked one standing in for its text while
 * `jsonBytes` writes (so JSON.stringify takes its fast path with no replacer), else as it is.
 */
function markedJson(this: Record<string, unknown> & Marked): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...this };
  const own = this[OWN];
  // A short text costs JSON's own scan less than splicing it in.
  if (splicing === null || own === undefined || this[own.field] !== own.text || own.text.length < SPLICE_FROM) return copy;
  splicing.push(own);
  copy[own.field] = `${TAG}${splicing.length - 1}`;
  return copy;
}

/** Bytes of one base64 part: a multiple of three, and small enough that its text stays a young object. */
const PART_BYTES = 48 * 1024;

/**
 * Base64 of `bytes` followed by `after` (a cipher's tag, say) without joining the two, in parts of
 * at most 64 Ki characters; the text is the parts joined, held as V8 holds a joined string (no
 * flat copy is made unless something reads it whole).
 */
export function base64Parts(bytes: Buffer, after?: Buffer): { text: string; parts: string[] } {
  const parts: string[] = [];
  const cut = after && after.length > 0 ? bytes.length - (bytes.length % 3) : bytes.length;
  let at = 0;
  for (; at + PART_BYTES <= cut; at += PART_BYTES) parts.push(bytes.toString("base64", at, at + PART_BYTES));
  const rest = after && after.length > 0 ? Buffer.concat([bytes.subarray(at), after]) : bytes.subarray(at);
  if (rest.length > 0 || parts.length === 0) parts.push(rest.toString("base64"));
  let text = parts[0] as string;
  for (let i = 1; i < parts.length; i++) text += parts[i] as string;
  return { text, parts };
}

/**
 * Marks `record[field]` as base64 text made here. `parts`, when given, are pieces whose joining is
 * that text (so a text joined from pieces is never flattened into one copy more).
 */
export function markBase64<T extends object>(record: T, field: string & keyof T, parts?: readonly string[]): T {
  const text = record[field];
  // A short text is written by JSON itself, so it needs no mark.
  if (typeof text !== "string" || text.length < SPLICE_FROM) return record;
  // Marked again with the same text (by a caller that does not hold its parts): the parts stay.
  const had = ownOf(record);
  if (parts === undefined && had !== undefined && had.field === field && had.text === text) return record;
  Object.defineProperty(record, OWN, { value: { field, text, parts: parts ?? [text] }, configurable: true, writable: true, enumerable: false });
  if (had === undefined) Object.defineProperty(record, "toJSON", { value: markedJson, configurable: true, writable: true, enumerable: false });
  return record;
}

// A stand-in text that no value can hold by chance: a NUL and a random tag of this process.
const TAG = `\u0000${randomBytes(12).toString("base64")}:`;

/** A buffer kept for texts used up at once (a value sealed on the spot), so a big one is not allocated anew. */
export interface Scratch {
  buffer: Buffer<ArrayBuffer> | null;
}

/** Texts at least this long go into a scratch buffer when one is given; shorter ones come from the pool. */
const SCRATCH_FROM = 64 * 1024;
/** The most a scratch buffer keeps between uses. */
const SCRATCH_MAX = 2 * 1024 * 1024;

function room(size: number, scratch: Scratch | undefined): Buffer<ArrayBuffer> {
  if (!scratch || size < SCRATCH_FROM || size > SCRATCH_MAX) return Buffer.allocUnsafe(size);
  if (!scratch.buffer || scratch.buffer.length < size) scratch.buffer = Buffer.allocUnsafe(Math.min(SCRATCH_MAX, Math.max(size, 2 * (scratch.buffer?.length ?? 0))));
  return scratch.buffer.subarray(0, size);
}

/**
 * The value's JSON text as UTF-8 bytes, the marked base64 texts spliced in. With `scratch`, a big
 * text is written into its buffer: the bytes given back hold only until its next use.
 */
export function jsonBytes(value: unknown, scratch?: Scratch): Buffer<ArrayBuffer> {
  const spliced: Own[] = [];
  const outer = splicing;
  splicing = spliced;
  let text: string | undefined;
  try {
    text = JSON.stringify(value) as string | undefined;
  } finally {
    splicing = outer;
  }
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
  const out = room(size, scratch);
  let at = out.write(around[0] as string, 0, "utf8");
  for (let i = 0; i < spliced.length; i++) {
    for (const part of (spliced[i] as Own).parts) at += out.write(part, at, "latin1");
    at += out.write(around[i + 1] as string, at, "utf8");
  }
  return out;
}
