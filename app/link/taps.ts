// Approval asks: what waits for the person's one answer. An ask is before the person in several
// places at once (a notification, the This computer screen, the chat's card); whichever answers
// first wins, because a settled ask cannot be settled again. One store for the whole app, shared by
// the account's link and every joined server's link, kept in memory only.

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

/** The first decision taken for a command ask; the command runner adds its own fields. */
export interface FirstAnswer {
  decision: TapDecision | "chat";
  at: number;
  claimed?: boolean;
  job?: string;
  result?: Record<string, unknown>;
}

export const TAPS = new Map<string, TapEntry>();
export const FIRST = new Map<string, FirstAnswer>();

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
  const held = TAPS.get(ask.id);
  if (held) return held;
  const entry: TapEntry = { ask, found, decision: null, waiters: [], timer: null, stopped: false, tapUi };
  entry.timer = clock.after(TAP_TTL_MS, () => {
    entry.timer = null;
    if (entry.decision === null) settleTap(ask.id, "closed", entry.tapUi);
    if (TAPS.get(ask.id) === entry) TAPS.delete(ask.id);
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
  if (TAPS.get(entry.ask.id) === entry) TAPS.delete(entry.ask.id);
  return entry.decision;
}

/** Settles a waiting ask; false when there is none under the id or it has a decision already. */
export function settleTap(id: string, decision: TapDecision, tapUi: TapUi | undefined): boolean {
  const entry = TAPS.get(id);
  if (!entry || entry.decision !== null) return false;
  if (isCommandAsk(entry.ask)) noteFirst(id, decision);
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

/** Records the first decision for a command ask and gives the record that holds (the earlier one). */
export function noteFirst(id: string, decision: FirstAnswer["decision"]): FirstAnswer {
  const now = clock.now();
  for (const [key, record] of FIRST) if (now - record.at > TAP_TTL_MS) FIRST.delete(key);
  const held = FIRST.get(id);
  if (held) return held;
  const record: FirstAnswer = { decision, at: now };
  FIRST.set(id, record);
  return record;
}

/** How a wait on an ask ended, by the waiting pattern the key, host and bring-in handlers share. */
export type TapOutcome =
  | { state: "nothing" }
  | { state: "pending"; entry: TapEntry }
  | { state: "closed"; entry: TapEntry; stopped: boolean }
  | { state: "declined"; entry: TapEntry }
  | { state: "allowed"; entry: TapEntry; decision: "allow" | "always" };

/**
 * The waiting pattern: open the ask when none waits under `id` (`make` builds it only then, so a
 * search behind it runs once per ask; null means there is nothing to ask about), wait on it up to
 * `ms`, and collect the decision when there is one. The ask's id is always `id`.
 */
export async function waitForPerson(
  id: string,
  make: () => Promise<{ ask: ApprovalAsk; found: unknown[] } | null> | { ask: ApprovalAsk; found: unknown[] } | null,
  tapUi: TapUi | undefined,
  ms: number,
): Promise<TapOutcome> {
  let entry = TAPS.get(id);
  if (!entry) {
    const made = await make();
    if (made === null) return { state: "nothing" };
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
