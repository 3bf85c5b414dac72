// An ask put before a person at a terminal: the same words as the desktop's question window (the
// command in full, where it runs, what it may reach, why), one ask at a time, oldest first, answered
// with one key. Ctrl-C never answers: it goes to whoever runs the prompt (the link stops, an
// attached terminal detaches) and the ask keeps waiting.

import type { Ask } from "../asks/ask.ts";
import { askChoices, askParts, askTitle, type AskAnswer } from "../asks/words.ts";
import { decisionWords, type AskSettled } from "./ask-hub.ts";

const NO_LONGER_WAITING = "That ask is no longer waiting: it was answered elsewhere or ran out.";

/** The key for each button: its number, and a letter that reads as the button. */
export function buttonKeys(ask: Ask): { label: string; keys: string[]; answer: AskAnswer }[] {
  return askChoices(ask).map(({ label, answer }, index) => {
    const letter = answer === "always" ? "a" : answer === false ? "n" : label === "Allow once" ? "o" : "y";
    return { label, keys: [String(index + 1), letter], answer };
  });
}

/** The question window's words as lines: what to judge in full, then where and why, then what the answer does. */
function detailOf(ask: Ask): string {
  const parts = askParts(ask);
  return [`${parts.label}:`, ...parts.what.split("\n").map((line) => `    ${line}`), "", ...parts.facts, parts.after].join("\n");
}

/** The whole ask as the terminal shows it, ending with the keys. */
function askText(ask: Ask): string {
  const keys = buttonKeys(ask)
    .map((button) => `[${button.keys[1]}] ${button.label}`)
    .join("   ");
  return ["", `── ${askTitle(ask)}`, "", detailOf(ask), "", `${keys}   (Ctrl-C answers nothing)`, ""].join("\n") + "\n";
}

interface PromptDeps {
  write(text: string): void;
  /** Settles the ask; true when this answer was the first. */
  answer(id: string, answer: AskAnswer): boolean | Promise<boolean>;
  /** Ctrl-C. */
  interrupt(): void;
  /** This prompt's name in the settles it hears (its own answers). */
  me: string;
}

export class AskPrompt {
  private readonly queue: Ask[] = [];
  private current: Ask | null = null;

  constructor(private readonly deps: PromptDeps) {}

  shown(ask: Ask): void {
    if (this.current?.id === ask.id || this.queue.some((held) => held.id === ask.id)) return;
    this.queue.push(ask);
    this.queue.sort((a, b) => a.at - b.at);
    if (this.current === null) this.next();
  }

  settled(settled: AskSettled): void {
    const at = this.queue.findIndex((held) => held.id === settled.id);
    if (at >= 0) this.queue.splice(at, 1);
    if (this.current?.id !== settled.id) return;
    const words = decisionWords(settled.decision);
    this.deps.write(settled.by === this.deps.me ? `→ ${words}.\n` : `→ Settled elsewhere: ${words}.\n`);
    this.current = null;
    this.next();
  }

  /** One key typed at the terminal. */
  key(text: string): void {
    if (text.includes("\u0003")) return this.deps.interrupt();
    const ask = this.current;
    if (ask === null) return;
    const button = buttonKeys(ask).find((candidate) => candidate.keys.includes(text.trim().toLowerCase()));
    if (button === undefined) return;
    void Promise.resolve(this.deps.answer(ask.id, button.answer)).then((first) => {
      if (!first && this.current?.id === ask.id) this.deps.write(`${NO_LONGER_WAITING}\n`);
    });
  }

  /** The ask on screen now, if any. */
  get showing(): Ask | null {
    return this.current;
  }

  private next(): void {
    const ask = this.queue.shift();
    if (ask === undefined) return;
    this.current = ask;
    this.deps.write(askText(ask));
  }
}

/** Keys from a terminal in raw mode, each handed to `onKey`; gives the way to let the terminal go. */
export function readKeys(input: NodeJS.ReadStream, onKey: (text: string) => void): () => void {
  const handler = (chunk: Buffer | string): void => {
    const text = chunk.toString();
    // Several keys pasted at once count one by one; Ctrl-C among them still interrupts.
    for (const key of text.includes("\u0003") ? ["\u0003"] : [...text]) onKey(key);
  };
  input.setRawMode?.(true);
  input.on("data", handler);
  input.resume();
  return () => {
    input.off("data", handler);
    input.setRawMode?.(false);
    input.pause();
  };
}
