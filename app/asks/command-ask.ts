// One command ask, as its id sees it: what it showed, and where it stands between the person's answer
// here, the chat's answer and the run. The states are a small union and every move is made by the
// pure `stepCommandAsk`: the handler reads the act it gives and does it, and stores the next state
// in place of the old one. An ask is bound to the command, folder and sites it showed: a request
// that brings other ones under the same id gets "other", never the decision taken for the shown one.

export interface CommandSpec {
  command: string;
  folder: string;
  sites: string[];
}

export type Here = "once" | "always";

export type CommandAsk =
  /** Shown to the person, no answer yet. */
  | { state: "waiting"; spec: CommandSpec; at: number }
  /** The person allowed it on this computer; no request has taken the run in hand yet. */
  | { state: "allowed"; spec: CommandSpec; at: number; here: Here }
  /** Not now on this computer. */
  | { state: "declined"; spec: CommandSpec; at: number }
  /** Ended without a run: closed in the chat, out of time, or the link stopped. `spec` is null when a cancel came before any ask. */
  | { state: "closed"; spec: CommandSpec | null; at: number; stopped: boolean }
  /** A request started the run: after the person's answer here, or the chat's own. */
  | { state: "claimed"; spec: CommandSpec; at: number; by: Here | "chat"; job?: string; result?: Record<string, unknown> };

export type CommandEvent =
  /** The ask was settled on this computer: the person's answer, or a close (chat, time limit, link stop). */
  | { on: "settled"; decision: "allow" | "always" | "deny" | "closed"; spec: CommandSpec; stopped: boolean }
  /** The chat's cancel; `spec` is the request's own, null when it names no usable command and folder. */
  | { on: "cancel"; spec: CommandSpec | null }
  /** The chat's Allow once or Always. */
  | { on: "chat"; answer: Here; spec: CommandSpec }
  /**
   * A request without an answer of its own; `woke` after it waited on the shown ask, `held` while the
   * store still holds the decided ask for a request to collect.
   */
  | { on: "ask"; spec: CommandSpec; woke: boolean; held: boolean }
  | { on: "started"; job: string }
  | { on: "ended"; result: Record<string, unknown> };

export type CommandAct =
  /** Nothing for a request to do (a settle, a job's news). */
  | { act: "none" }
  /** Open the ask and show it; answer pending at once. */
  | { act: "open" }
  /** Wait on the shown ask, then step again with `woke`. */
  | { act: "wait" }
  | { act: "pending" }
  /** Start the command: `from` says whose answer it was; `allowedHere` goes into the answer when set. */
  | { act: "run"; from: "here" | "chat"; answer: Here; remember: boolean; allowedHere?: Here }
  /** The run started here already: give its job's result or `running`, with `allowedHere`. */
  | { act: "report"; allowedHere: Here }
  /** `how`: "here" when this request collected the Not now, "before-chat" for a late chat Allow, "quiet" for a repeat. */
  | { act: "declined"; how: "here" | "before-chat" | "quiet" }
  /** `how`: "cancelled" for the chat's cancel, "already" for a late chat Allow, "ended" when this request woke to it, "quiet" for a repeat. */
  | { act: "closed"; how: "cancelled" | "already" | "ended" | "quiet"; stopped: boolean }
  /** The id stands for another command, folder or sites. */
  | { act: "other" }
  /** The cancel must run what was allowed here, but its request names no usable command or folder. */
  | { act: "unusable" };

interface CommandStep {
  next: CommandAsk | null;
  act: CommandAct;
}

export function sameCommand(a: CommandSpec, b: CommandSpec): boolean {
  return a.command === b.command && a.folder === b.folder && a.sites.length === b.sites.length && a.sites.every((site, i) => site === b.sites[i]);
}

/** True when the state is bound to a command other than `spec`. */
function boundElsewhere(state: CommandAsk | null, spec: CommandSpec): boolean {
  return state !== null && state.spec !== null && !sameCommand(state.spec, spec);
}

function stay(state: CommandAsk | null, act: CommandAct): CommandStep {
  return { next: state, act };
}

/**
 * The move of one command ask: from its state (null: none, or forgotten) and an event, the next state
 * and what the request at hand does. `now` stamps a state that changes.
 */
export function stepCommandAsk(state: CommandAsk | null, event: CommandEvent, now: number): CommandStep {
  switch (event.on) {
    case "settled": {
      // The first answer holds: only an ask still waiting (or one never recorded) takes a settle.
      if (state !== null && state.state !== "waiting") return stay(state, { act: "none" });
      const { spec } = event;
      if (event.decision === "deny") return { next: { state: "declined", spec, at: now }, act: { act: "none" } };
      if (event.decision === "closed") return { next: { state: "closed", spec, at: now, stopped: event.stopped }, act: { act: "none" } };
      return { next: { state: "allowed", spec, at: now, here: event.decision === "always" ? "always" : "once" }, act: { act: "none" } };
    }

    case "cancel": {
      if (state?.state === "claimed" && state.by !== "chat") return stay(state, { act: "report", allowedHere: state.by });
      if (state?.state === "allowed") {
        // Allowed here before the chat's cancel and not yet taken: the first answer wins.
        if (event.spec === null) return stay(state, { act: "unusable" });
        if (!sameCommand(state.spec, event.spec)) return stay(state, { act: "other" });
        return {
          next: { state: "claimed", spec: state.spec, at: now, by: state.here },
          act: { act: "run", from: "here", answer: state.here, remember: state.here === "always", allowedHere: state.here },
        };
      }
      const closed: CommandAct = { act: "closed", how: "cancelled", stopped: false };
      if (state === null || state.state === "waiting") return { next: { state: "closed", spec: state?.spec ?? event.spec, at: now, stopped: false }, act: closed };
      return stay(state, closed);
    }

    case "chat": {
      if (boundElsewhere(state, event.spec)) return stay(state, { act: "other" });
      if (state?.state === "declined") return stay(state, { act: "declined", how: "before-chat" });
      if (state?.state === "closed" || (state?.state === "claimed" && state.by === "chat")) return stay(state, { act: "closed", how: "already", stopped: false });
      if (state?.state === "claimed") return stay(state, { act: "report", allowedHere: state.by as Here });
      if (state?.state === "allowed") {
        return {
          next: { state: "claimed", spec: state.spec, at: now, by: state.here },
          act: { act: "run", from: "here", answer: state.here, remember: state.here === "always", allowedHere: state.here },
        };
      }
      // No answer here yet: the chat's answer is the person's, relayed by their own workspace.
      return {
        next: { state: "claimed", spec: event.spec, at: now, by: "chat" },
        act: { act: "run", from: "chat", answer: event.answer, remember: event.answer === "always" },
      };
    }

    case "ask": {
      if (boundElsewhere(state, event.spec)) return stay(state, { act: "other" });
      if (state === null) return { next: { state: "waiting", spec: event.spec, at: now }, act: { act: "open" } };
      // The ask is gone from the store and this request did not wait on it: its first answer was
      // collected already (or the ask ran out), so a repeat learns only how it ended.
      if (!event.held && !event.woke) {
        return stay(state, state.state === "declined" ? { act: "declined", how: "quiet" } : { act: "closed", how: "quiet", stopped: false });
      }
      switch (state.state) {
        case "waiting":
          return stay(state, event.woke ? { act: "pending" } : { act: "wait" });
        case "allowed":
          return { next: { state: "claimed", spec: state.spec, at: now, by: state.here }, act: { act: "run", from: "here", answer: state.here, remember: state.here === "always" } };
        case "declined":
          return stay(state, { act: "declined", how: "here" });
        case "closed":
          return stay(state, { act: "closed", how: "ended", stopped: state.stopped });
        case "claimed":
          // Several requests woke to the same Allow here: the first ran it, the others report it.
          if (state.by === "chat") return stay(state, { act: "closed", how: "ended", stopped: false });
          return stay(state, { act: "report", allowedHere: state.by });
        default: {
          const unknown: never = state;
          return unknown;
        }
      }
    }

    case "started":
      return state?.state === "claimed" ? stay({ ...state, job: event.job }, { act: "none" }) : stay(state, { act: "none" });
    case "ended":
      return state?.state === "claimed" ? stay({ ...state, result: event.result }, { act: "none" }) : stay(state, { act: "none" });
    default: {
      const unknown: never = event;
      return unknown;
    }
  }
}
