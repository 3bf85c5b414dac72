// The words of an approval ask: its title, the notification's body, the dialog's detail and the
// buttons. Pure, so the shell's notification and dialog only show them, and every kind of ask
// reads the same wherever it appears.

import type { ApprovalAsk } from "./contract.ts";
import { TAP_NO } from "./taps.ts";

export const TAP_DIALOG_TITLE = "Ombri";
export const ALLOW_ONCE = "Allow once";
export const ALWAYS = "Always";

export type TapKind = "command" | "bring" | "host" | "key";

/** What a button or action means: true Allow, false Not now, "always" Always. */
export type TapAnswer = boolean | "always";

export function tapKind(ask: ApprovalAsk): TapKind {
  if (ask.command !== undefined) return "command";
  if (ask.bring !== undefined) return "bring";
  if (ask.host !== undefined) return "host";
  return "key";
}

/** The yes button of an ask that is not a command ask. */
export function tapYes(ask: ApprovalAsk): string {
  return tapKind(ask) === "bring" ? "Bring it in" : "Allow";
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
export function tapTitle(ask: ApprovalAsk): string {
  const who = `${ask.agent} in ${ask.workspace}`;
  switch (tapKind(ask)) {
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

function ending(ask: ApprovalAsk, withButtons: boolean): string {
  const answers = tapKind(ask) === "command" ? `${ALLOW_ONCE}, ${ALWAYS} or ${TAP_NO}.` : `${tapYes(ask)} or ${TAP_NO}.`;
  return withButtons ? answers : `Click to answer: ${answers}`;
}

/**
 * The notification's body. Where the notification carries the buttons (a Mac's signed app) it names
 * them; elsewhere, an unsigned Mac run included, a click opens the dialog, and the body says so.
 */
export function tapBody(ask: ApprovalAsk, withButtons: boolean): string {
  const end = ending(ask, withButtons);
  switch (tapKind(ask)) {
    case "command":
      return `${(ask.command?.command ?? "").slice(0, 120)} — in ${ask.command?.folder ?? ""}. ${end}`;
    case "bring": {
      const source = (ask.bring ?? []).map(afterFirstPiece).find((rest) => rest !== null) ?? "this computer";
      return `From ${source}. ${end}`;
    }
    case "host":
      if (ask.thisComputer === true) return `${THIS_COMPUTER} Allow remembers it on this computer. ${end}`;
      return `A copy of ${ask.reason} needs it. Allow remembers it on this computer. ${end}`;
    case "key":
      return `From ${ask.where}. ${end}`;
  }
}

/** What a host ask for this computer's own address adds, in plain words. */
export const THIS_COMPUTER = "That is this computer itself: the workspace would reach programs that listen only here.";

/** The dialog's detail text under the title. */
export function tapDetail(ask: ApprovalAsk): string {
  const why = (breaks: string): string => (ask.reason ? `${breaks}Why: ${ask.reason}` : "");
  switch (tapKind(ask)) {
    case "command": {
      const command = ask.command ?? { command: "", folder: "", sites: [], sandboxed: false };
      let runs = `Runs on this computer, in ${command.folder}.`;
      if (command.sandboxed) {
        runs += " It cannot change files that start programs. ";
        runs += command.sites.length > 0 ? `It may reach ${command.sites.join(", ")}, no other site.` : "No network.";
      }
      return `${command.command}\n\n${runs}${why("\n")}\n\n` +
        "Always: this exact command in this folder runs from now on without asking (remove it on This computer).";
    }
    case "bring":
      return `${(ask.bring ?? []).map((item) => `- ${item}`).join("\n")}${why("\n\n")}\n\n` +
        "Bring it in copies them, encrypted, into that workspace for good. Not now keeps them on this computer.";
    case "host":
      if (ask.thisComputer === true) {
        return `A copy of ${ask.reason} needs ${ask.host ?? ""}, which is this computer itself: the workspace would reach programs that listen only here. Allow opens it for ` +
          "that workspace, now and later (this computer remembers it). Not now keeps it closed.";
      }
      return `A copy of ${ask.reason} needs ${ask.host ?? ""}, which only this computer can reach. Allow opens it for ` +
        "that workspace through this computer, now and later (this computer remembers it). Not now keeps it closed.";
    case "key":
      return `From ${ask.where}.${why("\n\n")}\n\nAllow sends it, encrypted, to that workspace's locked store. The agent never sees it.`;
  }
}

/** A Mac notification's action buttons, in order; its close button reads `TAP_NO`. */
export function tapActions(ask: ApprovalAsk): string[] {
  return tapKind(ask) === "command" ? [ALLOW_ONCE, ALWAYS] : [tapYes(ask), TAP_NO];
}

/** The dialog's buttons, in order: the first is the default, the last is taken when it is cancelled. */
export function tapButtons(ask: ApprovalAsk): string[] {
  return tapKind(ask) === "command" ? [ALLOW_ONCE, ALWAYS, TAP_NO] : [tapYes(ask), TAP_NO];
}

/** The answer a button stands for, by its place in `tapActions` or `tapButtons`; null for none. */
export function tapAnswerOf(ask: ApprovalAsk, index: number): TapAnswer | null {
  const answers: TapAnswer[] = tapKind(ask) === "command" ? [true, "always", false] : [true, false];
  return answers[index] ?? null;
}

/** Closing a Mac notification: Not now for a command ask; any other ask keeps waiting (null). */
export function tapNotificationClosed(ask: ApprovalAsk): TapAnswer | null {
  return tapKind(ask) === "command" ? false : null;
}
