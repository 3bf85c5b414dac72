// The clean forms of a command, its sites and the always list, and how entries match. The always
// list lives in link.json, so these rules run at every read of the link settings.

import { sameCommand } from "../asks/command-ask.ts";

export const MAX_COMMAND = 4000;
export const MAX_SITES = 20;
export const MAX_ALWAYS = 200;
export const EPOCH = "1970-01-01T00:00:00.000Z";

/** A command that runs without asking: this exact command, in this folder, reaching these sites. */
export interface AlwaysEntry {
  command: string;
  folder: string;
  sites: string[];
  at: string;
  from?: string;
  /** Saved earlier, its command no longer passes the rules: it never runs, and stays listed to be removed. */
  unusable?: true;
}

export const HIDDEN_CHARACTERS =
  "The command holds invisible or direction-changing characters, so it would not run as it reads; send it without them.";

// What makes the text shown differ from the text that runs: the bidirectional marks, embeddings,
// overrides and isolates (which reorder what is shown), and the characters drawn by nothing that
// hide a difference (zero-width spaces and non-joiners, word joiners and invisible operators, the
// soft hyphen, the byte order mark, fillers that draw as blank, interlinear annotations), C1
// controls, line and paragraph separators (shown as a new line, run as part of one), and lone
// surrogates (which cannot be written as the bytes that run). Everything else from 128 up passes:
// letters of every script, emoji with their variation selectors and skin tones, spaces of every
// width, private and unassigned code points (shown as a box, run as themselves).
const HIDDEN = /[\u0080-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b\u200c\u200e\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb\u{1bca0}-\u{1bca3}\u{1d173}-\u{1d17a}\p{Cs}]|\u034f|\u17b4|\u17b5/u;
// The zero-width joiner and the tag characters pass only where emoji use them: a joiner between two
// pictographs (a family, a pirate flag), tags closing a flag of a country's part.
const IN_EMOJI_ONLY = /[\u200d\u{e0000}-\u{e007f}]/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/** The black flag: the one base that tag sequences (the flags of a country's parts) are built on. */
const FLAG = "\u{1f3f4}";
/** What may sit between a pictograph and a joiner: a variation selector, a skin tone, a keycap. */
function isEmojiMark(point: string | undefined): boolean {
  const code = point?.codePointAt(0) ?? 0;
  return code === 0xfe0e || code === 0xfe0f || code === 0x20e3 || (code >= 0x1f3fb && code <= 0x1f3ff);
}
const TAG_END = "\u{e007f}";

function isTag(point: string | undefined): boolean {
  const code = point?.codePointAt(0) ?? 0;
  return code >= 0xe0000 && code <= 0xe007f;
}

/** A joiner or tag that is not part of an emoji sequence. */
function strayJoinerOrTag(points: string[]): boolean {
  for (let i = 0; i < points.length; i++) {
    const point = points[i] as string;
    if (point === "\u200d") {
      let before = i - 1;
      while (before >= 0 && (isEmojiMark(points[before]) || isTag(points[before]))) before--;
      if (before < 0 || !PICTOGRAPH.test(points[before] as string) || !PICTOGRAPH.test(points[i + 1] ?? "")) return true;
    } else if (isTag(point)) {
      // A run of tags: after the black flag, of printable tags only, closed by the cancel tag.
      let end = i;
      while (isTag(points[end + 1])) end++;
      if (points[i - 1] !== FLAG || points[end] !== TAG_END || end === i) return true;
      for (let k = i; k < end; k++) {
        const code = (points[k] as string).codePointAt(0) ?? 0;
        if (code < 0xe0020 || code > 0xe007e) return true;
      }
      i = end;
    }
  }
  return false;
}

/** True when the text holds a character that would make the person read another command than runs. */
export function hasHiddenCharacters(text: string): boolean {
  if (HIDDEN.test(text)) return true;
  return IN_EMOJI_ONLY.test(text) && strayJoinerOrTag(Array.from(text));
}

/** The clean command, or null when it is unusable (not text, empty, too long, control or hidden characters). */
export function cleanCommand(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const command = value.trim();
  if (command.length === 0 || command.length > MAX_COMMAND || hasHiddenCharacters(command)) return null;
  for (let i = 0; i < command.length; i++) {
    const code = command.charCodeAt(i);
    if ((code < 32 && code !== 9 && code !== 10) || code === 127) return null;
  }
  return command;
}

// A lower-case host name with at least one dot, optionally "*." first and ":port" last, the port
// from 1 to 65535 without leading zeros (the form the sandbox's site filter takes).
const SITE = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+(:[1-9][0-9]{0,4})?$/;

/** Whether a trimmed, lower-cased text is a site the sandbox can open. */
function isSite(site: string): boolean {
  if (!SITE.test(site)) return false;
  const at = site.lastIndexOf(":");
  return at < 0 || Number(site.slice(at + 1)) <= 65535;
}

/** The clean site list: lower-cased sites of the right form, no repeats, sorted, at most 20. */
export function cleanSites(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const sites = new Set<string>();
  for (const item of value) {
    if (typeof item !== "string") continue;
    const site = item.trim().toLowerCase();
    if (isSite(site)) sites.add(site);
  }
  return [...sites].sort().slice(0, MAX_SITES);
}

/**
 * The refusal for a site a command asks for that is not one the sandbox can open, or null when
 * every text it names is a site: a command never runs without a site it asked for.
 */
export function siteRefusal(value: unknown): string | null {
  if (!Array.isArray(value)) return null;
  for (const item of value) {
    if (typeof item !== "string") continue;
    const site = item.trim().toLowerCase();
    if (!isSite(site)) {
      return `"${site.slice(0, 80)}" is not a site a command can be let reach: give a host name with a dot (or "*." and one), and a port from 1 to 65535 if any.`;
    }
  }
  return null;
}

/** True when two entries name the same command, folder and sites (exactly: case and spaces count): the ask's own match. */
export const sameSpec: (a: Pick<AlwaysEntry, "command" | "folder" | "sites">, b: Pick<AlwaysEntry, "command" | "folder" | "sites">) => boolean = sameCommand;

/**
 * The clean always list, from whatever the settings file held. An entry whose command no longer
 * passes the rules stays, as it was saved and marked unusable: it never runs, and the person sees
 * it and removes it.
 */
export function cleanAlways(value: unknown): AlwaysEntry[] {
  if (!Array.isArray(value)) return [];
  const kept: AlwaysEntry[] = [];
  for (const item of value) {
    if (kept.length >= MAX_ALWAYS) break;
    if (item === null || typeof item !== "object") continue;
    const saved = item as Record<string, unknown>;
    if (typeof saved.command !== "string" || saved.command.trim() === "" || typeof saved.folder !== "string" || saved.folder.length === 0) continue;
    const command = cleanCommand(saved.command);
    const entry: AlwaysEntry = {
      command: command ?? saved.command,
      folder: saved.folder,
      sites: cleanSites(saved.sites),
      at: typeof saved.at === "string" ? saved.at : EPOCH,
    };
    if (typeof saved.from === "string") entry.from = saved.from.slice(0, 80);
    if (command === null) entry.unusable = true;
    if (!kept.some((earlier) => sameSpec(earlier, entry))) kept.push(entry);
  }
  return kept;
}

/** An entry as the settings file keeps it: whether it is usable is worked out at every read. */
export function savedEntry(entry: AlwaysEntry): AlwaysEntry {
  if (entry.unusable !== true) return entry;
  const { unusable, ...saved } = entry;
  void unusable;
  return saved;
}

/** The entries that may run: those whose command passes the rules. */
export function usableAlways(entries: readonly AlwaysEntry[]): AlwaysEntry[] {
  return entries.filter((entry) => entry.unusable !== true);
}
