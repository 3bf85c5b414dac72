// Approval asks: what waits for the person's one answer. An ask is before the person in several
// places at once (a notification, the This computer screen, the chat's card); whichever answers
// first wins, because a settled ask cannot be settled again. One store for the whole app (it is part
// of the computer's state), shared by the account's link and every joined server's link, kept in
// memory only.

import { stepCommandAsk, type CommandAct, type CommandAsk, type CommandEvent } from "./command-ask.ts";
import type { ApprovalAsk, TapUi } from "./contract.ts";
import type { Clock } from "../core/clock.ts";
import { sameSpec } from "./command-rules.ts";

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
  /** Cancels the ask's time limit. */
  timer: (() => void) | null;
  stopped: boolean;
  /** The approval UI the ask was shown through, so its time limit can close it there too. */
  tapUi?: TapUi;
}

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

export const OTHER_ASK = "That ask id already stands for something else the person was shown; ask again with a new id.";

export function isCommandAsk(ask: ApprovalAsk): boolean {
  return ask.command !== undefined;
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
 * The asks of this computer: those that wait (`taps`), where each command ask stands (`first`), and
 * what each ended ask showed (`shown`), with the clock their time limits run on.
 */
export class AskStore {
  readonly taps = new Map<string, TapEntry>();
  /** Where each command ask stands (its first answer, its run), by ask id; kept 10 minutes after its last move. */
  readonly first = new Map<string, CommandAsk>();
  /**
   * What each ended ask showed, by id, for 10 minutes after it ended: meanwhile its id stands for that
   * content alone, so an answer given to a row or notification of the old ask can never reach a new
   * ask with other content under the same id.
   */
  readonly shown = new Map<string, { shown: string; until: number }>();

  constructor(readonly clock: Clock) {}

  /** The store's time: when an ask was made, when a command was allowed. */
  now(): number {
    return this.clock.now();
  }

  /** The content an id stands for now: its waiting ask's, or what its ask showed until 10 minutes after it ended. */
  boundShown(id: string): string | null {
    const entry = this.taps.get(id);
    if (entry) return shownOf(entry.ask);
    const ended = this.shown.get(id);
    return ended && ended.until >= this.clock.now() ? ended.shown : null;
  }

  /** True when `id` stands for content other than `shown`. */
  boundElsewhere(id: string, shown: string): boolean {
    const bound = this.boundShown(id);
    return bound !== null && bound !== shown;
  }

  /**
   * Opens an ask under its id and shows it. When an entry already holds that id it is given back
   * unchanged and not shown again: several requests wait on one ask.
   */
  openTap(ask: ApprovalAsk, found: unknown[], tapUi: TapUi | undefined): TapEntry {
    // Callers check the binding first; this holds even when one forgets.
    if (this.boundElsewhere(ask.id, shownOf(ask))) throw new Error(OTHER_ASK);
    const held = this.taps.get(ask.id);
    if (held) return held;
    this.shown.delete(ask.id);
    const entry: TapEntry = { ask, found, decision: null, waiters: [], timer: null, stopped: false, tapUi };
    entry.timer = this.clock.after(TAP_TTL_MS, () => {
      entry.timer = null;
      if (entry.decision === null) this.settleTap(ask.id, "closed", entry.tapUi);
      this.collectTap(entry);
    }, false);
    this.taps.set(ask.id, entry);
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
  waitTap(entry: TapEntry, ms: number): Promise<TapDecision | null> {
    if (entry.decision !== null) return Promise.resolve(entry.decision);
    return new Promise((resolve) => {
      const wake = (): void => {
        cancel();
        resolve(entry.decision);
      };
      const cancel = this.clock.after(ms, () => {
        const at = entry.waiters.indexOf(wake);
        if (at >= 0) entry.waiters.splice(at, 1);
        resolve(entry.decision);
      }, false);
      entry.waiters.push(wake);
    });
  }

  /** Ends a decided ask: its timer stops and the store lets go of it. Gives the decision. */
  collectTap(entry: TapEntry): TapDecision | null {
    entry.timer?.();
    entry.timer = null;
    if (this.taps.get(entry.ask.id) === entry) {
      this.taps.delete(entry.ask.id);
      const now = this.clock.now();
      for (const [id, ended] of this.shown) if (ended.until < now) this.shown.delete(id);
      this.shown.set(entry.ask.id, { shown: shownOf(entry.ask), until: now + TAP_TTL_MS });
    }
    return entry.decision;
  }

  /** Settles a waiting ask; false when there is none under the id or it has a decision already. */
  settleTap(id: string, decision: TapDecision, tapUi: TapUi | undefined): boolean {
    const entry = this.taps.get(id);
    if (!entry || entry.decision !== null) return false;
    const command = entry.ask.command;
    if (command !== undefined) {
      this.moveCommandAsk(id, { on: "settled", decision, spec: { command: command.command, folder: command.folder, sites: command.sites }, stopped: entry.stopped });
    }
    entry.decision = decision;
    if (decision === "closed") this.collectTap(entry);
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
    if (decision === "always" && command !== undefined) this.coverTwins(command, tapUi);
    return true;
  }

  /**
   * An Always now covers this command, folder and sites: any other ask still waiting for the very
   * same command (a twin, from this workspace or another) would run from the always list when its
   * request comes back, so it is settled "always" at once and leaves every place that shows it.
   */
  coverTwins(spec: { command: string; folder: string; sites: string[] }, tapUi: TapUi | undefined): void {
    for (const [id, entry] of [...this.taps]) {
      const twin = entry.ask.command;
      if (entry.decision !== null || twin === undefined) continue;
      if (!sameSpec(twin, spec)) continue;
      this.settleTap(id, "always", tapUi);
    }
  }

  /** The person's answer on this computer: true (Allow), false (Not now) or "always" (commands only). */
  answerTap(id: string, allow: boolean | "always", tapUi: TapUi | undefined): boolean {
    const entry = this.taps.get(id);
    if (allow === "always") {
      if (!entry || !isCommandAsk(entry.ask)) return false;
      return this.settleTap(id, "always", tapUi);
    }
    return this.settleTap(id, allow ? "allow" : "deny", tapUi);
  }

  /** The link stops: every ask closes, and the requests waiting on them wake to answer closed. */
  closeAllTaps(tapUi: TapUi | undefined): void {
    for (const [id, entry] of [...this.taps]) {
      entry.stopped = true;
      this.settleTap(id, "closed", tapUi);
      this.collectTap(entry);
    }
  }

  /** The asks that wait for an answer, oldest first. */
  waitingTaps(): ApprovalAsk[] {
    return [...this.taps.values()]
      .filter((entry) => entry.decision === null)
      .map((entry) => entry.ask)
      .sort((a, b) => a.at - b.at);
  }

  /** Where a command ask stands, unless its record is older than the memory keeps records. */
  commandAskOf(id: string): CommandAsk | null {
    const record = this.first.get(id);
    return record && this.clock.now() - record.at <= TAP_TTL_MS ? record : null;
  }

  /** Moves a command ask by one event, stores its next state, and gives what the request at hand does. */
  moveCommandAsk(id: string, event: CommandEvent): CommandAct {
    const now = this.clock.now();
    for (const [key, record] of this.first) if (now - record.at > TAP_TTL_MS) this.first.delete(key);
    const { next, act } = stepCommandAsk(this.commandAskOf(id), event, now);
    if (next === null) this.first.delete(id);
    else this.first.set(id, next);
    return act;
  }

  /**
   * The waiting pattern: open the ask when none waits under `id` (`make` builds it only then, so a
   * search behind it runs once per ask; null means there is nothing to ask about), wait on it up to
   * `ms`, and collect the decision when there is one. The ask's id is always `id`. `shown` is what the
   * request asks about (`shownOf` of the ask it would make): an id that stands for anything else gives
   * "other".
   */
  async waitForPerson(
    id: string,
    shown: string,
    make: () => Promise<{ ask: ApprovalAsk; found: unknown[] } | null> | { ask: ApprovalAsk; found: unknown[] } | null,
    tapUi: TapUi | undefined,
    ms: number,
  ): Promise<TapOutcome> {
    if (this.boundElsewhere(id, shown)) return { state: "other" };
    let entry = this.taps.get(id);
    if (!entry) {
      const made = await make();
      if (made === null) return { state: "nothing" };
      // The search took time: the id may have been taken meanwhile.
      if (this.boundElsewhere(id, shown) || shownOf(made.ask) !== shown) return { state: "other" };
      // Another request may have opened the same ask while this one searched; openTap gives it back.
      entry = this.openTap({ ...made.ask, id }, made.found, tapUi);
    }
    const decision = await this.waitTap(entry, ms);
    if (decision === null) return { state: "pending", entry };
    this.collectTap(entry);
    if (decision === "closed") return { state: "closed", entry, stopped: entry.stopped };
    if (decision === "deny") return { state: "declined", entry };
    return { state: "allowed", entry, decision };
  }
}
