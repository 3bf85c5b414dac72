// The one vocabulary for what became of a request, as a person reads it: in the This computer log,
// the tray, the question windows and the demo's console. The log's files and the wire keep their own
// words (a note says "waiting for your tap", a run's label has backquotes, an answer says
// "declined"); this module turns them into these words when they are shown, and nothing else
// shows an outcome in words of its own.

import type { LogRecord } from "./settings.ts";

/** Every outcome word the app shows. */
export const OUTCOMES = Object.freeze({
  /** Shown to the person; no answer yet. */
  waiting: "waiting for your answer",
  /** Allow, Allow once, Bring it in. */
  allowed: "allowed",
  allowedOnce: "allowed once",
  /** Always, or a command on the always list. */
  always: "always allowed",
  /** The person's no, wherever it was given (the wire's "declined"). */
  notNow: "Not now",
  /** The ask ended elsewhere: in the chat, out of time, or the workspace let it go. */
  closed: "closed in Ombri",
  /** The chat's own answer came first, so the ask here ended with it. */
  inChat: "answered in the chat",
  stopped: "stopped on this computer",
  answered: "answered",
  refused: "refused",
  failed: "failed",
  linkOn: "link turned on",
  linkOff: "link turned off",
});

type Outcome = keyof typeof OUTCOMES;

/** Where an answer was given, after the outcome word: on this computer or in the chat. */
const HERE = "on this computer";
const IN_CHAT = "in the chat";

/**
 * A log note's own outcome phrases (the words the handlers write, which the log file keeps) and the
 * outcome each stands for, with where it was given. Matched on the note's end.
 */
const NOTE_ENDINGS: ReadonlyArray<readonly [string, Outcome, string?]> = [
  ["waiting for your tap", "waiting"],
  ["waiting for your answer", "waiting"],
  ["Not now, in the chat", "notNow", IN_CHAT],
  ["not run: Not now on this computer came before the chat's Allow", "notNow", `${HERE}, before the chat's Allow`],
  ["not now", "notNow", HERE],
  ["Not now", "notNow", HERE],
  ["not allowed", "notNow", HERE],
  ["not run: this ask was already closed", "closed"],
  ["the ask closed in Ombri", "closed"],
  ["closed in Ombri", "closed"],
  ["answered in the chat", "inChat"],
  ["stopped on this computer", "stopped"],
  ["allowed in the chat", "allowed", IN_CHAT],
  ["allowed", "allowed", HERE],
  ["started (allowed once on this computer)", "allowedOnce", HERE],
  ["started (allowed once in the chat)", "allowedOnce", IN_CHAT],
  ["started (allowed always on this computer)", "always", HERE],
  ["started (allowed always in the chat)", "always", IN_CHAT],
  ["started (on the always list)", "always"],
];

/** A note's outcome, where it was given, and the note without that ending; null when it names none. */
export function noteOutcome(note: string): { outcome: Outcome; where?: string; rest: string } | null {
  for (const [ending, outcome, where] of NOTE_ENDINGS) {
    if (note !== ending && !note.endsWith(`: ${ending}`)) continue;
    const rest = note === ending ? "" : note.slice(0, note.length - ending.length - 2);
    return { outcome, ...(where ? { where } : {}), rest };
  }
  return null;
}

/** The words of an outcome and where it was given. */
function outcomeText(outcome: Outcome, where?: string): string {
  return where ? `${OUTCOMES[outcome]} ${where}` : OUTCOMES[outcome];
}

/** A record's `result` in words: the link's on and off read as sentences, the rest as they are. */
function resultText(result: string): string {
  if (result === "on") return OUTCOMES.linkOn;
  if (result === "off") return OUTCOMES.linkOff;
  return result;
}

/** The words of a request's kind where the log names no subject of its own. */
const KIND_WORDS: Readonly<Record<string, string>> = Object.freeze({
  run: "command",
  commands: "always list",
  hello: "said hello",
  find: "looked for",
  fetch: "asked for",
  resolve: "read for a settings template",
  "ssh-sign": "SSH signing",
  files: "files",
  "net-open": "asked to reach a host",
  "net-close": "closed a connection",
});

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** A command between the run note's backquotes, and what follows it. */
function commandOf(note: string): { command: string; rest: string } | null {
  const match = /^`([^`]*)`(.*)$/s.exec(note);
  return match ? { command: match[1], rest: match[2] } : null;
}

/** What a record says was done, in words, and the outcome it names; the note's leftover detail too. */
function doing(record: LogRecord): { action: string; outcome: string | null; detail: string } {
  const note = typeof record.note === "string" ? record.note : "";
  const found = noteOutcome(note);
  const rest = found ? found.rest : note;
  const outcome = found ? outcomeText(found.outcome, found.where) : null;
  switch (record.kind) {
    case "run": {
      const run = commandOf(rest);
      if (run === null) return { action: "command", outcome, detail: rest.replace(/`/g, "") };
      // After the command: where it runs (" in /folder (sites: …)"), then ": " and how it ended, or
      // " refused: " and why.
      const parts = /^((?: in .*?)?(?: \(sites: [^)]*\))?(?: WITHOUT a sandbox)?)(?:(: | refused: )(.*))?$/s.exec(run.rest);
      const place = parts?.[1] ?? run.rest;
      const tail = parts?.[3] ?? "";
      const refused = parts?.[2] === " refused: ";
      const started = found?.outcome === "allowedOnce" || found?.outcome === "always";
      if (!refused && outcome === null && /^(exit |stopped |could not run )/.test(tail)) return { action: `ran ${run.command}${place}`, outcome: tail, detail: "" };
      const action = `${started ? "ran" : "asked to run"} ${run.command}${place}`;
      if (refused) return { action, outcome: OUTCOMES.refused, detail: tail };
      return { action, outcome, detail: tail };
    }
    case "net-open": {
      const host = rest.split(": ")[0];
      if (note.endsWith(": opened")) return { action: `opened a connection to ${note.slice(0, -": opened".length)}`, outcome: null, detail: "" };
      if (host && found) return { action: `asked to reach ${host}`, outcome, detail: "" };
      return { action: own(KIND_WORDS, "net-open")!, outcome, detail: rest };
    }
    case "net-close":
      if (note.endsWith(": closed")) return { action: `closed the connection to ${note.slice(0, -": closed".length)}`, outcome: null, detail: "" };
      return { action: own(KIND_WORDS, "net-close")!, outcome, detail: rest === "a connection closed" ? "" : rest };
    default:
      return { action: own(KIND_WORDS, record.kind) ?? record.kind, outcome, detail: rest.replace(/`/g, "") };
  }
}

/**
 * One log record as the This computer screen shows it (after the time): the link's on and off as a
 * sentence; every other record as who asked, what was done in words, the keys it named, and how it
 * ended, with what is left of the note in parentheses. Commands show as they are, never quoted.
 */
export function logWords(record: LogRecord): string {
  if (record.kind === "link") return resultText(String(record.result));
  const { action, outcome, detail } = doing(record);
  const keys = (Array.isArray(record.keys) ? record.keys : [])
    .map((key) => `${key.name} (${key.where ? key.where : "not found"})`)
    .join(", ");
  let line = `${record.from} · ${action}${keys ? " " + keys : ""}`;
  const result = resultText(String(record.result));
  // A request that was answered says how, when the note tells; a refusal or failure says so first.
  line += outcome !== null && result === OUTCOMES.answered ? ` · ${outcome}` : ` · ${result}${outcome !== null ? `, ${outcome}` : ""}`;
  if (detail) line += ` (${detail})`;
  return line;
}
