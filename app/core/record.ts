// Parsing what comes from outside (the wire, a page, a file on disk) into plain records and short
// text. Every decision module reads untyped values through these, so the rules are the same
// everywhere: a list or a null is never taken for a record, text is trimmed and cut.

/** True for a plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value as a record, or an empty record when it is not a plain record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A field as short text: trimmed and cut, anything that is not text gives "". */
export function shortText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** The message of a thrown value, for a sentence that says what failed. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
