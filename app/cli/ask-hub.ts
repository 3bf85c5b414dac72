// The ask UI of the command-line link: every ask goes to whoever watches (the link's own
// terminal, each attached `ombri link asks`), and every settle goes to all of them with who
// answered. Answers settle the one ask store, so the first answer wins, here, in another terminal
// or in the chat alike, and the rest see the ask settled.

import type { Ask, AskUi } from "../asks/ask.ts";
import type { AskStore, AskDecision } from "../asks/store.ts";
import type { AskAnswer } from "../asks/words.ts";
import { messageOf } from "../core/record.ts";

export interface AskSettled {
  id: string;
  decision: AskDecision;
  /** The watcher whose answer settled it; null when it settled elsewhere (the chat, the time limit, a stop). */
  by: string | null;
}

interface AskWatcher {
  shown(ask: Ask): void;
  settled(settled: AskSettled): void;
}

export class AskHub implements AskUi {
  private readonly watchers = new Set<AskWatcher>();
  private answering: string | null = null;

  constructor(private readonly asks: AskStore) {}

  /** Starts telling the watcher; gives the way to stop. */
  watch(watcher: AskWatcher): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }

  show(ask: Ask): void {
    for (const watcher of [...this.watchers]) {
      try {
        watcher.shown(ask);
      } catch (error) {
        console.warn(`[ombri] an ask could not be shown: ${messageOf(error)}`);
      }
    }
  }

  close(id: string): void {
    // A settle sets the decision before it closes; a "closed" ask is already gone from the store.
    const decision = this.asks.open.get(id)?.decision ?? "closed";
    const settled: AskSettled = { id, decision, by: this.answering };
    for (const watcher of [...this.watchers]) {
      try {
        watcher.settled(settled);
      } catch (error) {
        console.warn(`[ombri] an ask could not be closed: ${messageOf(error)}`);
      }
    }
  }

  /** A watcher's answer; false when the ask no longer waits (another answer came first). */
  answer(id: string, answer: AskAnswer, by: string): boolean {
    this.answering = by;
    try {
      return this.asks.answerAsk(id, answer, this);
    } finally {
      this.answering = null;
    }
  }

  /** The asks that wait, oldest first. */
  waiting(): Ask[] {
    return this.asks.waitingAsks();
  }
}

/** What came of an ask, in words. */
export function decisionWords(decision: AskDecision): string {
  switch (decision) {
    case "allow":
      return "Allowed";
    case "always":
      return "Always allowed";
    case "deny":
      return "Not now";
    case "closed":
      return "Closed: answered in the chat, out of time, or the link stopped";
    default: {
      const never: never = decision;
      return String(never);
    }
  }
}
