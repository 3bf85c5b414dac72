// The asks of this computer: what waits for the person's one answer. An ask is before the person in several
// places at once (a notification, the This computer screen, the chat's card); whichever answers
// first wins, because a settled ask cannot be settled again. One store for the whole app (it is part
// of the computer's state), shared by the account's link and every joined server's link, kept in
// memory only.

import { isCommandAsk, OTHER_ASK, shownOf, type Ask, type AskUi } from "./ask.ts";
import { sameCommand, stepCommandAsk, type CommandAct, type CommandAsk, type CommandEvent } from "./command-ask.ts";
import type { Clock } from "../core/clock.ts";
import { messageOf } from "../core/record.ts";

export const ASK_TTL_MS = 10 * 60_000;

export type AskDecision = "allow" | "always" | "deny" | "closed";

interface AskEntry {
  ask: Ask;
  /** Key asks: the findings, so that after Allow the values are read from the same places. */
  found: unknown[];
  decision: AskDecision | null;
  waiters: Array<() => void>;
  /** Cancels the ask's time limit. */
  timer: (() => void) | null;
  stopped: boolean;
  /** The ask UI the ask was shown through, so its time limit can close it there too. */
  askUi?: AskUi;
}

/** How a wait on an ask ended, by the waiting pattern the key, host and bring-in handlers share. */
type AskOutcome =
  | { state: "nothing" }
  /** The id stands for other content than the request's: never the decision taken for that. */
  | { state: "other" }
  | { state: "pending"; entry: AskEntry }
  | { state: "closed"; entry: AskEntry; stopped: boolean }
  | { state: "declined"; entry: AskEntry }
  | { state: "allowed"; entry: AskEntry; decision: "allow" | "always" };

/**
 * The asks of this computer: those open (`open`: waiting, or decided and not yet collected), where each command ask stands (`commandAsks`), and
 * what each ended ask showed (`shown`), with the clock their time limits run on.
 */
export class AskStore {
  readonly open = new Map<string, AskEntry>();
  /** Where each command ask stands (its first answer, its run), by ask id; kept 10 minutes after its last move. */
  readonly commandAsks = new Map<string, CommandAsk>();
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
    const entry = this.open.get(id);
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
  openAsk(ask: Ask, found: unknown[], askUi: AskUi | undefined): AskEntry {
    // Callers check the binding first; this holds even when one forgets.
    if (this.boundElsewhere(ask.id, shownOf(ask))) throw new Error(OTHER_ASK);
    const held = this.open.get(ask.id);
    if (held) return held;
    this.shown.delete(ask.id);
    const entry: AskEntry = { ask, found, decision: null, waiters: [], timer: null, stopped: false, askUi };
    entry.timer = this.clock.after(ASK_TTL_MS, () => {
      entry.timer = null;
      if (entry.decision === null) this.settleAsk(ask.id, "closed", entry.askUi);
      this.collectAsk(entry);
    }, false);
    this.open.set(ask.id, entry);
    try {
      askUi?.show(ask);
    } catch (error) {
      // The ask still waits on the This computer screen and in the chat; a notification that failed
      // to show must not lose it.
      console.warn("[ombri] could not show an ask:", messageOf(error));
    }
    return entry;
  }

  /** Waits until the entry has a decision or `ms` has passed; gives the decision or null. */
  waitAsk(entry: AskEntry, ms: number): Promise<AskDecision | null> {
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
  collectAsk(entry: AskEntry): AskDecision | null {
    entry.timer?.();
    entry.timer = null;
    if (this.open.get(entry.ask.id) === entry) {
      this.open.delete(entry.ask.id);
      const now = this.clock.now();
      for (const [id, ended] of this.shown) if (ended.until < now) this.shown.delete(id);
      this.shown.set(entry.ask.id, { shown: shownOf(entry.ask), until: now + ASK_TTL_MS });
    }
    return entry.decision;
  }

  /** Settles a waiting ask; false when there is none under the id or it has a decision already. */
  settleAsk(id: string, decision: AskDecision, askUi: AskUi | undefined): boolean {
    const entry = this.open.get(id);
    if (!entry || entry.decision !== null) return false;
    const command = entry.ask.command;
    if (command !== undefined) {
      this.moveCommandAsk(id, { on: "settled", decision, spec: { command: command.command, folder: command.folder, sites: command.sites }, stopped: entry.stopped });
    }
    entry.decision = decision;
    if (decision === "closed") this.collectAsk(entry);
    for (const ui of new Set([askUi, entry.askUi])) {
      try {
        ui?.close(id);
      } catch (error) {
        console.warn("[ombri] could not close an ask:", messageOf(error));
      }
    }
    const waiters = entry.waiters;
    entry.waiters = [];
    for (const wake of waiters) wake();
    if (decision === "always" && command !== undefined) this.coverTwins(command, askUi);
    return true;
  }

  /**
   * An Always now covers this command, folder and sites: any other ask still waiting for the very
   * same command (a twin, from this workspace or another) would run from the always list when its
   * request comes back, so it is settled "always" at once and leaves every place that shows it.
   */
  coverTwins(spec: { command: string; folder: string; sites: string[] }, askUi: AskUi | undefined): void {
    for (const [id, entry] of [...this.open]) {
      const twin = entry.ask.command;
      if (entry.decision !== null || twin === undefined) continue;
      if (!sameCommand(twin, spec)) continue;
      this.settleAsk(id, "always", askUi);
    }
  }

  /** The person's answer on this computer: true (Allow), false (Not now) or "always" (commands only). */
  answerAsk(id: string, allow: boolean | "always", askUi: AskUi | undefined): boolean {
    const entry = this.open.get(id);
    if (allow === "always") {
      if (!entry || !isCommandAsk(entry.ask)) return false;
      return this.settleAsk(id, "always", askUi);
    }
    return this.settleAsk(id, allow ? "allow" : "deny", askUi);
  }

  /** The link stops: every ask closes, and the requests waiting on them wake to answer closed. */
  closeAllAsks(askUi: AskUi | undefined): void {
    for (const [id, entry] of [...this.open]) {
      entry.stopped = true;
      this.settleAsk(id, "closed", askUi);
      this.collectAsk(entry);
    }
  }

  /** The asks that wait for an answer, oldest first. */
  waitingAsks(): Ask[] {
    return [...this.open.values()]
      .filter((entry) => entry.decision === null)
      .map((entry) => entry.ask)
      .sort((a, b) => a.at - b.at);
  }

  /** Where a command ask stands, unless its record is older than the memory keeps records. */
  commandAskOf(id: string): CommandAsk | null {
    const record = this.commandAsks.get(id);
    return record && this.clock.now() - record.at <= ASK_TTL_MS ? record : null;
  }

  /** Moves a command ask by one event, stores its next state, and gives what the request at hand does. */
  moveCommandAsk(id: string, event: CommandEvent): CommandAct {
    const now = this.clock.now();
    for (const [key, record] of this.commandAsks) if (now - record.at > ASK_TTL_MS) this.commandAsks.delete(key);
    const { next, act } = stepCommandAsk(this.commandAskOf(id), event, now);
    if (next === null) this.commandAsks.delete(id);
    else this.commandAsks.set(id, next);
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
    make: () => Promise<{ ask: Ask; found: unknown[] } | null> | { ask: Ask; found: unknown[] } | null,
    askUi: AskUi | undefined,
    ms: number,
  ): Promise<AskOutcome> {
    if (this.boundElsewhere(id, shown)) return { state: "other" };
    let entry = this.open.get(id);
    if (!entry) {
      const made = await make();
      if (made === null) return { state: "nothing" };
      // The search took time: the id may have been taken meanwhile.
      if (this.boundElsewhere(id, shown) || shownOf(made.ask) !== shown) return { state: "other" };
      // Another request may have opened the same ask while this one searched; openAsk gives it back.
      entry = this.openAsk({ ...made.ask, id }, made.found, askUi);
    }
    const decision = await this.waitAsk(entry, ms);
    if (decision === null) return { state: "pending", entry };
    this.collectAsk(entry);
    if (decision === "closed") return { state: "closed", entry, stopped: entry.stopped };
    if (decision === "deny") return { state: "declined", entry };
    return { state: "allowed", entry, decision };
  }
}
