// The clean forms of a command, its sites and the always list, and how entries match. The always
// list lives in link.json, so these rules run at every read of the link settings.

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
}

export const HIDDEN_CHARACTERS =
  "The command holds invisible or direction-changing characters, so it would not run as it reads; send it without them.";

// What shows otherwise than it runs: format characters (the bidi embeddings, overrides and isolates,
// zero-width spaces and joiners, the byte order mark, tag characters) and every other code point the
// Unicode standard marks as drawn by nothing (variation selectors, fillers), controls beyond the tab
// and line feed the cleaner keeps (C1 ones included), line and paragraph separators, lone surrogates,
// private and unassigned code points, and spaces other than the plain one (a no-break space reads as
// a gap between words but joins them into one).
const HIDDEN = /[\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u0080-\u009f\u00a0\u1680\u2000-\u200a\u202f\u205f\u3000]/u;

/** True when the text holds a character that would make the person read another command than runs. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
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

// A lower-case host name with at least one dot, optionally "*." first and ":port" last.
const SITE = /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+(:[0-9]{1,5})?$/;

/** The clean site list: lower-cased sites of the right form, no repeats, sorted, at most 20. */
export function cleanSites(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const sites = new Set<string>();
  for (const item of value) {
    if (typeof item !== "string") continue;
    const site = item.trim().toLowerCase();
    if (SITE.test(site)) sites.add(site);
  }
  return [...sites].sort().slice(0, MAX_SITES);
}

/** True when two entries name the same command, folder and sites (exactly: case and spaces count). */
export function sameSpec(a: Pick<AlwaysEntry, "command" | "folder" | "sites">, b: Pick<AlwaysEntry, "command" | "folder" | "sites">): boolean {
  return a.command === b.command && a.folder === b.folder && a.sites.length === b.sites.length && a.sites.every((site, i) => site === b.sites[i]);
}

/** The clean always list, from whatever the settings file held. */
export function cleanAlways(value: unknown): AlwaysEntry[] {
  if (!Array.isArray(value)) return [];
  const kept: AlwaysEntry[] = [];
  for (const item of value) {
    if (kept.length >= MAX_ALWAYS) break;
    if (item === null || typeof item !== "object") continue;
    const saved = item as Record<string, unknown>;
    const command = cleanCommand(saved.command);
    if (command === null || typeof saved.folder !== "string" || saved.folder.length === 0) continue;
    const entry: AlwaysEntry = {
      command,
      folder: saved.folder,
      sites: cleanSites(saved.sites),
      at: typeof saved.at === "string" ? saved.at : EPOCH,
    };
    if (typeof saved.from === "string") entry.from = saved.from.slice(0, 80);
    if (!kept.some((earlier) => sameSpec(earlier, entry))) kept.push(entry);
  }
  return kept;
}
