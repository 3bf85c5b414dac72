// The words of an ask: its title, the notification's body, the question window's pieces and
// the buttons. Pure, so the shell's notification and question window only show them, and every kind
// of ask reads the same wherever it appears.

import type { Ask } from "./ask.ts";

/** The no button of every ask. */
export const ASK_NO = "Not now";
export const ASK_DIALOG_TITLE = "Ombri";
const ALLOW_ONCE = "Allow once";
const ALWAYS = "Always";

type AskKind = "command" | "bring" | "host" | "key";

/** What a button or action means: true Allow, false Not now, "always" Always. */
export type AskAnswer = boolean | "always";

function askKind(ask: Ask): AskKind {
  if (ask.command !== undefined) return "command";
  if (ask.bring !== undefined) return "bring";
  if (ask.host !== undefined) return "host";
  return "key";
}

/** The yes button of an ask that is not a command ask. */
function askYes(ask: Ask): string {
  return askKind(ask) === "bring" ? "Bring it in" : "Allow";
}

function firstPiece(item: string): string {
  const at = item.indexOf(", ");
  return at < 0 ? item : item.slice(0, at);
}

function afterFirstPiece(item: string): string | null {
  const at = item.indexOf(", ");
  return at < 0 ? null : item.slice(at + 2);
}

/** Notification title and dialog message. */
export function askTitle(ask: Ask): string {
  const who = `${ask.agent} in ${ask.workspace}`;
  switch (askKind(ask)) {
    case "command":
      return `${who} wants to run a command on this computer`;
    case "bring": {
      const items = ask.bring ?? [];
      const what = items.length === 1 ? firstPiece(items[0]) : `${items.length} things`;
      return `${who} wants to bring in ${what} from this computer`;
    }
    case "host":
      return ask.thisComputer === true
        ? `${who} wants to reach ${ask.host ?? ""}, which is this computer itself`
        : `${who} wants to reach ${ask.host ?? ""} through this computer`;
    case "key":
      return `${who} asks for ${ask.names.join(", ")}`;
  }
}

function ending(ask: Ask, withButtons: boolean): string {
  const answers = askKind(ask) === "command" ? `${ALLOW_ONCE}, ${ALWAYS} or ${ASK_NO}.` : `${askYes(ask)} or ${ASK_NO}.`;
  return withButtons ? answers : `Click to answer: ${answers}`;
}

/**
 * The notification's body. Where the notification carries the buttons (a Mac's signed app) it names
 * them; elsewhere, an unsigned Mac run included, a click opens the question window, and the body says so.
 */
export function askBody(ask: Ask, withButtons: boolean): string {
  const end = ending(ask, withButtons);
  switch (askKind(ask)) {
    case "command":
      return `${(ask.command?.command ?? "").slice(0, 120)} — in ${ask.command?.folder ?? ""}. ${end}`;
    case "bring": {
      const source = (ask.bring ?? []).map(afterFirstPiece).find((rest) => rest !== null) ?? "this computer";
      return `From ${source}. ${end}`;
    }
    case "host":
      return `${copyOf(ask)} ${ask.thisComputer === true ? THIS_COMPUTER : "needs it."} Allow remembers it on this computer. ${end}`;
    case "key":
      return `From ${ask.where}. ${end}`;
  }
}

/**
 * Who needs a host: the workspace runs its own copy of a repo, and that copy is what dials. Named
 * with the workspace, so "a copy" is never left unexplained.
 */
function copyOf(ask: Ask): string {
  return `The copy of ${ask.reason} that runs in ${ask.workspace}`;
}

/** What a host ask for this computer's own address adds, in plain words, said once. */
const THIS_COMPUTER = "would reach programs that listen only on this computer.";

/**
 * The question window's pieces, in the order the person reads them: the label and text of what
 * they must judge (shown whole, in a fixed-width block), the facts of where it runs and what it may
 * reach, and what the answer does.
 */
export interface AskParts {
  label: string;
  what: string;
  facts: string[];
  after: string;
}

export function askParts(ask: Ask): AskParts {
  const why = ask.reason ? [`Why: ${ask.reason}`] : [];
  switch (askKind(ask)) {
    case "command": {
      const command = ask.command ?? { command: "", folder: "", sites: [], sandboxed: false };
      const facts = [`Runs on this computer, in ${command.folder}.`];
      if (command.sandboxed) {
        facts.push(
          "It cannot change files that start programs. " +
            (command.sites.length > 0 ? `It may reach ${command.sites.join(", ")}, no other site.` : "No network."),
        );
      }
      return {
        label: "Command",
        what: command.command,
        facts: [...facts, ...why],
        after: "Always: this exact command in this folder runs from now on without asking (remove it on This computer).",
      };
    }
    case "bring":
      return {
        label: (ask.bring ?? []).length === 1 ? "To bring in" : `To bring in (${(ask.bring ?? []).length})`,
        what: (ask.bring ?? []).join("\n"),
        facts: why,
        after: "Bring it in copies them, encrypted, into that workspace for good. Not now keeps them on this computer.",
      };
    case "host": {
      const itself = ask.thisComputer === true;
      return {
        label: "Host",
        what: ask.host ?? "",
        facts: [itself ? `${copyOf(ask)} needs it: the workspace ${THIS_COMPUTER}` : `${copyOf(ask)} needs it, and only this computer can reach it.`],
        after: `Allow opens it for that workspace${itself ? "" : " through this computer"}, now and later (this computer remembers it; take it back on This computer). Not now keeps it closed.`,
      };
    }
    case "key":
      return {
        label: ask.names.length === 1 ? "Key" : "Keys",
        what: ask.names.join("\n"),
        facts: [`From ${ask.where}.`, ...why],
        after: "Allow sends it, encrypted, to that workspace's locked store. The agent never sees it.",
      };
  }
}

/** A Mac notification's action buttons, in order; its close button reads `ASK_NO`. */
export function askActions(ask: Ask): string[] {
  return askKind(ask) === "command" ? [ALLOW_ONCE, ALWAYS] : [askYes(ask), ASK_NO];
}

/** One button of the question window, with the in-page address that carries its answer. */
interface AskChoice {
  label: string;
  answer: AskAnswer;
  /** The in-page address the button moves its window to. */
  go: "not-now" | "always" | "allow";
  style: "solid" | "ghost";
}

/**
 * The buttons of every question, by one rule for all the app's questions (the sign-in ask too):
 * the safest choice first and the main action last, anything else between. The first focus is on
 * the first, so a key pressed by habit never allows anything.
 */
export function askChoices(ask: Ask): AskChoice[] {
  const no: AskChoice = { label: ASK_NO, answer: false, go: "not-now", style: "ghost" };
  if (askKind(ask) === "command") {
    return [no, { label: ALWAYS, answer: "always", go: "always", style: "ghost" }, { label: ALLOW_ONCE, answer: true, go: "allow", style: "solid" }];
  }
  return [no, { label: askYes(ask), answer: true, go: "allow", style: "solid" }];
}

/** The answer a Mac notification's action stands for, by its place in `askActions`; null for none. */
export function askAnswerOf(ask: Ask, index: number): AskAnswer | null {
  const answers: AskAnswer[] = askKind(ask) === "command" ? [true, "always"] : [true, false];
  return answers[index] ?? null;
}

/** The answer an in-page address of the question window stands for; null for any other address. */
export function askAnswerAt(ask: Ask, url: string): AskAnswer | null {
  const at = url.lastIndexOf("#");
  const go = at < 0 ? "" : url.slice(at + 1);
  return askChoices(ask).find((choice) => choice.go === go)?.answer ?? null;
}

/** Closing a Mac notification: Not now for a command ask; any other ask keeps waiting (null). */
export function askNotificationClosed(ask: Ask): AskAnswer | null {
  return askKind(ask) === "command" ? false : null;
}
