// The computer link's records: what a link request looks like once parsed, what every handler is
// handed, and what it gives back. Handlers import from here, never from the loop, so the table of
// handlers and the loop that calls it do not import each other.

import type { AskUi } from "../asks/ask.ts";
import type { LinkSettings } from "./settings.ts";

/** Where a request came from, as the server in between says; handlers cut both to 80 characters. */
interface LinkFrom {
  workspace: string;
  workspaceId: string;
}

/** One request of a poll's answer, parsed at the edge: `body` is a plain record, never a list or text. */
export interface LinkRequest {
  id: string;
  kind: string;
  from: LinkFrom;
  body: Record<string, unknown>;
}

/**
 * One site's sign-in asked of this computer by a workspace, cleaned at the edge. `address` is where
 * the sign-ins go (never simply what the request says); `signIn` is present only when true.
 */
export type SigninAskRequest = {
  site: string;
  url: string;
  address: string;
  code: string;
  agent: string;
  workspace: string;
  signIn?: true;
};
/** A step of the sign-in ask as its window shows it; "sent", "refused" and "failed" are final. */
export type SigninAskStep =
  | { state: "confirm" }
  | { state: "no-session"; browserName: string }
  | { state: "keychain"; browserName: string; profileName: string }
  | { state: "working" }
  | { state: "sent"; cookies: number }
  | { state: "refused"; why: string }
  | { state: "failed"; why: string };
/** The shell's runner of a sign-in ask: shows its window and ends with the last step. */
export type SigninAskRunner = (
  ask: SigninAskRequest,
  step: (step: SigninAskStep) => void,
  signal: AbortSignal,
) => Promise<SigninAskStep | void>;

/**
 * What a handler is handed with each request. `state` is what this computer holds for its links
 * (asks, command jobs, connections, tunnels, sign-in jobs, the clock): the shell makes it once and
 * gives it to the loops, which pass it through without looking inside.
 */
export interface HandlerContext<State = unknown> {
  state: State;
  settings: LinkSettings;
  version: string;
  platform: NodeJS.Platform;
  askUi?: AskUi;
  askWaitMs: number;
  commandWaitMs: number;
  signinAsk?: SigninAskRunner;
  knownOrigin?: (address: string) => boolean;
  /** The data folder; absent when the link keeps nothing on disk. */
  dir?: string;
  /** Joined-server loops only: the server's base address without trailing slashes. */
  origin?: string;
  /** Seam: the environment and home folder the computer search reads (absent: this process's). */
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** Per key name asked: where it was found, or null. */
export interface KeyLog {
  name: string;
  where: string | null;
}

/** Never leaves this computer: what the activity log says of the request. */
export interface LogDirective {
  skip?: boolean;
  note?: string;
  /** The answer only says that it waits for the person: logged as waiting, not as answered. */
  waiting?: boolean;
  /** The sealed answer is a refusal for a failure: logged as failed. */
  failed?: boolean;
  keys?: KeyLog[];
}

/** A sealed value: the envelope every answer that could hold a value leaves in. */
export interface Sealed {
  v: 1;
  workspaceId?: string;
  key: string;
  iv: string;
  data: string;
}

export interface HandlerResult {
  ok: boolean;
  sealed?: Sealed;
  result?: Record<string, unknown>;
  error?: string;
  log?: LogDirective;
}

/** The handler part of a link reply: the result without its log directive. */
export type ReplyPart = Omit<HandlerResult, "log">;

export type Handler<State = unknown> = (request: LinkRequest, context: HandlerContext<State>) => Promise<HandlerResult>;

/** The account's sign-in has ended and no renewal can bring it back. */
export class LinkSignedOut extends Error {
  override name = "LinkSignedOut";
  constructor(message = "the account turned the sign-in down") {
    super(message);
  }
}

/** A joined server turned this computer away; `reason` is its word for why. */
export class LinkRefused extends Error {
  override name = "LinkRefused";
  readonly reason: string;
  constructor(message: string, reason = "refused") {
    super(message);
    this.reason = reason;
  }
}

/**
 * One log note for a command: the command in backquotes, then `middle` and `end`, within `max`
 * UTF-16 code units, keeping `end` (how it was allowed, or what came of it) whole.
 */
export function logLine(command: string, middle: string, end: string, max = 200): string {
  const room = max - middle.length - end.length - 2;
  let shown = command;
  if (shown.length > room) shown = shown.slice(0, Math.max(20, room - 1)) + "…";
  const line = "`" + shown + "`" + middle + end;
  if (line.length <= max) return line;
  return line.slice(0, max - end.length - 1) + "…" + end;
}
