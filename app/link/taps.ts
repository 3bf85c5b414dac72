// Approval asks: what waits for the person's one answer. An ask is before the person in several
// places at once (a notification, the This computer screen, the chat's card); whichever answers
// first wins, because a settled ask cannot be settled again. One store for the whole app, shared by
// the account's link and every joined server's link, kept in memory only.

import { stepCommandAsk, type CommandAct, type CommandAsk, type CommandEvent } from "./command-ask.ts";
import type { ApprovalAsk, TapUi } from "./contract.ts";
import { REAL_CLOCK, type TapClock, type TimerHandle } from "./tap-clock.ts";

export const TAP_TTL_MS = 10 * 60_000;
/** The no button of every ask. */
export const TAP_NO = "Not now";

export type TapDecision = "allow" | "always" | "deny" | "closed";

export interface TapEntry {
  ask: ApprovalAsk;
  /** Key asks: the findings, so that after Allow the values are read from the same places. */
  found: unknown[];
  decision: TapDecision | null;
  waiters: Array<() => void>;
  timer: TimerHandle | null;
  stopped: boolean;
  /** The approval UI the ask was shown through, so its time limit can close it there too. */
  tapUi?: TapUi;
}

export const TAPS = new Map<string, TapEntry>();
/** Where each command ask stands (its first answer, its run), by ask id; kept 10 minutes after its last move. */
export const FIRST = new Map<string, CommandAsk>();
/**
 * What each ended ask showed, by id, for 10 minutes after it ended: meanwhile its id stands for that
 * content alone, so an answer given to a row or notification of the old ask can never reach a new
 * ask with other content under the same id.
 */
export const SHOWN = new Map<string, { shown: string; until: number }>();

export type AskKind = "key" | "net" | "cmd" | "bring";

/**
 * An ask's id: the asking workspace's id, the kind, and the workspace's own ask id. A colon in the
 * workspace id is escaped, so ids of different kinds or workspaces never meet.
 */
export function askIdOf(workspaceId: string, kind: AskKind, tapId: string): string {
  return `${workspaceId.replace(/%/g, "%25").replace(/:/g, "%3A")}:${kind}:${tapId}`;
}

/** What an ask shows the person, as one text: its kind and the content its answer applies to. */
export function shownOf(ask: Pick<ApprovalAsk, "names" | "command" | "host" | "bring">): string {
  if (ask.command !== undefined) return JSON.stringify(["cmd", ask.command.command, ask.command.folder, ask.command.sites]);
  if (ask.host !== undefined) return JSON.stringify(["net", ask.host]);
  if (ask.bring !== undefined) return JSON.stringify(["bring", ask.bring]);
  return JSON.stringify(["key", [...ask.names].sort()]);
}

/** The content an id stands for now: its waiting ask's, or what its ask showed until 10 minutes after it ended. */
export function boundShown(id: string): string | null {
  const entry = TAPS.get(id);
  if (entry) return shownOf(entry.ask);
  const ended = SHOWN.get(id);
  return ended && ended.until >= clock.now() ? ended.shown : null;
}

/** True when `id` stands for content other than `shown`. */
export function boundElsewhere(id: string, shown: string): boolean {
  const bound = boundShown(id);
  return bound !== null && bound !== shown;
}

export const OTHER_ASK = "That ask id already stands for something else the person was shown; ask again with a new id.";

let clock: TapClock = REAL_CLOCK;

/** Puts a clock under the store (tests); gives back the way to put the previous one back. */
export function setTapClock(next: TapClock): () => void {
  const previous = clock;
  clock = next;
  return () => {
    clock = previous;
  };
}

export function tapNow(): number {
  return clock.now();
}

export function isCommandAsk(ask: ApprovalAsk): boolean {
  return ask.command !== undefined;
}

/**
 * Opens an ask under its id and shows it. When an entry already holds that id it is given back
 * unchanged and not shown again: several requests wait on one ask.
 */
export function openTap(ask: ApprovalAsk, found: unknown[], tapUi: TapUi | undefined): TapEntry {
  // Callers check the binding first; this holds even when one forgets.
  if (boundElsewhere(ask.id, shownOf(ask))) throw new Error(OTHER_ASK);
  const held = TAPS.get(ask.id);
  if (held) return held;
  SHOWN.delete(ask.id);
  const entry: TapEntry = { ask, found, decision: null, waiters: [], timer: null, stopped: false, tapUi };
  entry.timer = clock.after(TAP_TTL_MS, () => {
    entry.timer = null;
    if (entry.decision === null) settleTap(ask.id, "closed", entry.tapUi);
    collectTap(entry);
  });
  TAPS.set(ask.id, entry);
  try {
    tapUi?.show(ask);
  } catch (error) {
    // The ask still waits on the This computer screen and in the chat; a notification that failed
    // to show must not lose it.
    console.warn("[ombri] could not show an ask:", error instanceof Error ? error.message : String(error));
  }
  return entry;
}

/** Waits until the entry has a decision or `ms` has passed; gives the decision or null. */
export function waitTap(entry: TapEntry, ms: number): Promise<TapDecision | null> {
  if (entry.decision !== null) return Promise.resolve(entry.decision);
  return new Promise((resolve) => {
    const wake = (): void => {
      timer.cancel();
      resolve(entry.decision);
    };
    const timer = clock.after(ms, () => {
      const at = entry.waiters.indexOf(wake);
      if (at >= 0) entry.waiters.splice(at, 1);
      resolve(entry.decision);
    });
    entry.waiters.push(wake);
  });
}

/** Ends a decided ask: its timer stops and the store lets go of it. Gives the decision. */
export function collectTap(entry: TapEntry): TapDecision | null {
  entry.timer?.cancel();
  entry.timer = null;
  if (TAPS.get(entry.ask.id) === entry) {
    TAPS.delete(entry.ask.id);
    const now = clock.now();
    for (const [id, ended] of SHOWN) if (ended.until < now) SHOWN.delete(id);
    SHOWN.set(entry.ask.id, { shown: shownOf(entry.ask), until: now + TAP_TTL_MS });
  }
  return entry.decision;
}

/** Settles a waiting ask; false when there is none under the id or it has a decision already. */
export function settleTap(id: string, decision: TapDecision, tapUi: TapUi | undefined): boolean {
  const entry = TAPS.get(id);
  if (!entry || entry.decision !== null) return false;
  const command = entry.ask.command;
  if (command !== undefined) {
    moveCommandAsk(id, { on: "settled", decision, spec: { command: command.command, folder: command.folder, sites: command.sites }, stopped: entry.stopped });
  }
  entry.decision = decision;
  if (decision === "closed") collectTap(entry);
  for (const ui of new Set([tapUi, entry.tapUi])) {
    try {
      ui?.close(id);
    } catch (error) {
      console.warn("[ombri] could not close an ask:", error instanceof Error ? error.message : String(error));
    }
  }
  const waiters = entry.waiters;
  entry.waiters = [];
  for (const wake of waiters) wake();
  return true;
}

/** The person's answer on this computer: true (Allow), false (Not now) or "always" (commands only). */
export function answerTap(id: string, allow: boolean | "always", tapUi: TapUi | undefined): boolean {
  const entry = TAPS.get(id);
  if (allow === "always") {
    if (!entry || !isCommandAsk(entry.ask)) return false;
    return settleTap(id, "always", tapUi);
  }
  return settleTap(id, allow ? "allow" : "deny", tapUi);
}

/** The link stops: every ask closes, and the requests waiting on them wake to answer closed. */
export function closeAllTaps(tapUi: TapUi | undefined): void {
  for (const [id, entry] of [...TAPS]) {
    entry.stopped = true;
    settleTap(id, "closed", tapUi);
    collectTap(entry);
  }
}

/** The asks that wait for an answer, oldest first. */
export function waitingTaps(): ApprovalAsk[] {
  return [...TAPS.values()]
    .filter((entry) => entry.decision === null)
    .map((entry) => entry.ask)
    .sort((a, b) => a.at - b.at);
}

/** Where a command ask stands, unless its record is older than the memory keeps records. */
export function commandAskOf(id: string): CommandAsk | null {
  const record = FIRST.get(id);
  return record && clock.now() - record.at <= TAP_TTL_MS ? record : null;
}

/** Moves a command ask by one event, stores its next state, and gives what the request at hand does. */
export function moveCommandAsk(id: string, event: CommandEvent): CommandAct {
  const now = clock.now();
  for (const [key, record] of FIRST) if (now - record.at > TAP_TTL_MS) FIRST.delete(key);
  const { next, act } = stepCommandAsk(commandAskOf(id), event, now);
  if (next === null) FIRST.delete(id);
  else FIRST.set(id, next);
  return act;
}

/** How a wait on an ask ended, by the waiting pattern the key, host and bring-in handlers share. */
export type TapOutcome =
  | { state: "nothing" }
  /** The id stands for other content than the request's: never the decision taken for that. */
  | { state: "other" }
  | { state: "pending"; entry: TapEntry }
  | { state: "closed"; entry: TapEntry; stopped: boolean }
  | { state: "declined"; entry: TapEntry }
  | { state: "allowed"; entry: TapEntry; decision: "allow" | "always" };

/**
 * The waiting pattern: open the ask when none waits under `id` (`make` builds it only then, so a
 * search behind it runs once per ask; null means there is nothing to ask about), wait on it up to
 * `ms`, and collect the decision when there is one. The ask's id is always `id`. `shown` is what the
 * request asks about (`shownOf` of the ask it would make): an id that stands for anything else gives
 * "other".
 */
export async function waitForPerson(
  id: string,
  shown: string,
  make: () => Promise<{ ask: ApprovalAsk; found: unknown[] } | null> | { ask: ApprovalAsk; found: unknown[] } | null,
  tapUi: TapUi | undefined,
  ms: number,
): Promise<TapOutcome> {
  if (boundElsewhere(id, shown)) return { state: "other" };
  let entry = TAPS.get(id);
  if (!entry) {
    const made = await make();
    if (made === null) return { state: "nothing" };
    // The search took time: the id may have been taken meanwhile.
    if (boundElsewhere(id, shown) || shownOf(made.ask) !== shown) return { state: "other" };
    // Another request may have opened the same ask while this one searched; openTap gives it back.
    entry = openTap({ ...made.ask, id }, made.found, tapUi);
  }
  const decision = await waitTap(entry, ms);
  if (decision === null) return { state: "pending", entry };
  collectTap(entry);
  if (decision === "closed") return { state: "closed", entry, stopped: entry.stopped };
  if (decision === "deny") return { state: "declined", entry };
  return { state: "allowed", entry, decision };
}
