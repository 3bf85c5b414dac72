// Pairing in the shell: the app asks the workspace it has open for a one-time code, sent with the
// person's own sign-in of the main window (the handed-in fetch carries the window's cookies), and
// trades the code for a pairing at once. No code is ever typed.

import { recordOf } from "../core/record.ts";
import { webOrigin } from "../core/web-address.ts";
import type { Pairing } from "./signins.ts";

export type { Pairing };

/** An HTTP client; for pairing, one that sends the main window's cookies. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const NO_WORKSPACE = "Open your Ombri workspace in the Ombri app first.";

/** A refusal by the workspace: its sentence, and the HTTP status it answered with. */
export class WorkspaceRefused extends Error {
  override name = "WorkspaceRefused";
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/**
 * The workspace to pair with: the window's, when it shows a workspace page; else the list's
 * current one. The app's own screens have the origin "null", so they fall through to `current`.
 */
export function workspaceOrigin(windowOrigin: string | null | undefined, current: string | null | undefined): string | null {
  return webOrigin(windowOrigin) ?? webOrigin(current);
}

/** Posts JSON and reads the answer; an answer that is not JSON reads as an empty record. */
export async function postJson(fetch: FetchLike, url: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; ok: boolean; answer: Record<string, unknown> }> {
  const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  let answer: Record<string, unknown> = {};
  try {
    answer = recordOf(JSON.parse(await response.text()));
  } catch {
    // Not JSON: a refusal then reads "Ombri answered <status>."
  }
  return { status: response.status, ok: response.ok, answer };
}

export function refusal(status: number, answer: Record<string, unknown>): WorkspaceRefused {
  const error = typeof answer.error === "string" && answer.error.trim() !== "" ? answer.error : `Ombri answered ${status}.`;
  return new WorkspaceRefused(error, status);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** The pairing made of a pair answer and the address it came from. */
export function pairingOf(address: string, answer: Record<string, unknown>): Pairing {
  return { address, token: text(answer.token), workspaceId: text(answer.workspaceId), workspaceName: text(answer.workspaceName), publicKey: text(answer.publicKey) };
}

interface PairOptions {
  windowOrigin: string | null | undefined;
  current: string | null | undefined;
  /** Sends the main window's cookies with each request. */
  fetch: FetchLike;
  /** An app pairing (the app's own import) instead of one for the extension. */
  forApp?: boolean;
}

/** One pairing with the workspace of `workspaceOrigin`; the address is fixed before the first request. */
export async function pairSignins(options: PairOptions): Promise<Pairing> {
  const address = workspaceOrigin(options.windowOrigin, options.current);
  if (!address) throw new Error(NO_WORKSPACE);
  const code = await postJson(options.fetch, `${address}/api/signin-import/code`, options.forApp ? { for: "app" } : {});
  if (!code.ok) throw refusal(code.status, code.answer);
  const pair = await postJson(options.fetch, `${address}/api/signin-import/pair`, { code: code.answer.code });
  if (!pair.ok) throw refusal(pair.status, pair.answer);
  return pairingOf(address, pair.answer);
}
