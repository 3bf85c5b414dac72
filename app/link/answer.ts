// The one way a sealed answer leaves this computer. A kind's handler gives a value or a refusal;
// the wrapper reads the workspace's public key first (no key, no work), seals the value to it, and
// turns anything the handler throws into a sealed refusal whose words name no path. No handler
// writes the key check or the seal itself. Each refusal the wire carries has its one builder here,
// with the words that several kinds share.

import type { KeyObject } from "node:crypto";
import { importPublicKey, seal } from "./seal.ts";
import type { Handler, HandlerContext, HandlerResult, LinkRequest, LogDirective } from "./contract.ts";
import { messageOf } from "../core/record.ts";

export const NO_KEY = "The request carried no key to seal the answer with.";
/** The start of the words for a failure the handler did not foresee. */
const COULD_NOT_ANSWER = "The computer could not answer";

/** What a sealed kind gives: a value to seal, or a refusal the workspace shows as it is. */
export type Answer = Value | Refusal;
interface Value {
  value: unknown;
  log?: LogDirective;
}
interface Refusal {
  refused: string;
  log?: LogDirective;
}

type Answerer<State = unknown> = (request: LinkRequest, context: HandlerContext<State>) => Promise<Answer>;

/** A value to seal, with its log note (none: no note) or directive. */
export function answer(value: unknown, log?: string | LogDirective): Answer {
  return log === undefined ? { value } : { value, log: typeof log === "string" ? { note: log } : log };
}

/** A refusal: the answer `ok` false with these words, which the workspace shows. */
export function refused(error: string, log?: string | LogDirective): Refusal {
  return log === undefined ? { refused: error } : { refused: error, log: typeof log === "string" ? { note: log } : log };
}

/** A refusal inside the sealed value (the relay's and the tunnel's failures to connect, a handler's throw). */
export function sealedError(error: string, note: string = error, failed = false): Value {
  return { value: { error }, log: failed ? { note, failed } : { note } };
}

/** A command's refusal inside its sealed value: `refused` with why, beside what else the answer carries. */
export function refusedRun(why: string, log: string | LogDirective, extra: Record<string, unknown> = {}): Answer {
  return answer({ refused: true, why, ...extra }, log);
}

/** The refusal outside any seal: `ok` false with one sentence, the only words that leave unsealed. */
export function notOk(error: string, log?: LogDirective): HandlerResult {
  return log === undefined ? { ok: false, error } : { ok: false, error, log };
}

/** The workspace's public key from a request body, or null when it carries none. */
function publicKeyOf(body: Record<string, unknown>): string | null {
  const key = body.publicKey;
  return typeof key === "string" && key.length > 0 ? key : null;
}

/**
 * A failure's words without the paths in them: an OS error names the file it failed on, and a
 * workspace learns nothing of this computer's folders from a failure.
 */
export function withoutPaths(message: string): string {
  return message.replace(/(['"`])[^'"`]*[\\/][^'"`]*\1/g, "a path").replace(/[^\s'"`]*[\\/][^\s'"`]*/g, "a path");
}

/** The words for an unforeseen failure: a thrown error's message, with no path. */
export function failureWords(error: unknown): string {
  const message = messageOf(error);
  return `${COULD_NOT_ANSWER}: ${withoutPaths(message).slice(0, 300)}`;
}

function sealedResult(key: KeyObject, given: Value): HandlerResult {
  const result: HandlerResult = { ok: true, sealed: seal(key, given.value) };
  if (given.log !== undefined) result.log = given.log;
  return result;
}

/** A sealed kind: the key is checked and read once, the value sealed to it, a throw sealed too. */
export function sealedKind<State>(answerer: Answerer<State>): Handler<State> {
  return async (request, context) => {
    const publicKey = publicKeyOf(request.body);
    if (publicKey === null) return notOk(NO_KEY);
    let key: KeyObject;
    try {
      key = importPublicKey(publicKey);
    } catch (error) {
      // Nothing can be sealed to it: the key's own fault, in words of this computer's.
      return notOk(failureWords(error));
    }
    try {
      const given = await answerer(request, context);
      if ("refused" in given) return notOk(given.refused, given.log);
      return sealedResult(key, given);
    } catch (error) {
      const words = failureWords(error);
      return sealedResult(key, sealedError(words, words, true));
    }
  };
}
