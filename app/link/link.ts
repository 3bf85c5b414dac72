// The computer link: one long poll kept open at a server (the account service, or a joined Ombri
// server), each request of its answer handed to the handler for its kind, each answer posted back
// on its own. Nothing listens on this computer.

import { HANDLERS } from "./handlers.ts";
import { closeAllHeld } from "./close-all.ts";
import { readLinkSettings, writeLog, type LinkSettings } from "./settings.ts";
import { createLinkHttp, type LinkAnswer, type LinkHttp } from "./http-client.ts";
import { jsonBytes } from "./wire-json.ts";
import {
  LinkRefused,
  LinkSignedOut,
  recordOf,
  type Handler,
  type HandlerContext,
  type LinkRequest,
  type ReplyPart,
  type SigninAskRunner,
  type TapUi,
} from "./contract.ts";

export { LinkRefused, LinkSignedOut, logLine } from "./contract.ts";
export type { LinkAnswer, LinkHttp, LinkInit } from "./http-client.ts";

export type LinkState =
  | { state: "off" }
  | { state: "connecting" }
  | { state: "connected"; since: number }
  | { state: "retrying"; error: string; nextTryAt: number };

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The link's HTTP client for everything that shares its connections: one keep-alive pool. */
let shared: LinkHttp | null = null;
function linkHttp(): LinkHttp {
  shared ??= createLinkHttp();
  return shared;
}

export interface LinkOptions {
  base: string;
  dir: string;
  version: string;
  token: (force: boolean) => Promise<string>;
  tapUi?: TapUi;
  signinAsk?: SigninAskRunner;
  knownOrigin?: (address: string) => boolean;
  peer?: boolean;
  platform?: NodeJS.Platform;
  onState?: (state: LinkState) => void;
  onSignedOut?: () => void;
  onRefused?: (why: string, reason?: string) => void;
  pollTimeoutMs?: number;
  backoffMaxMs?: number;
  tapWaitMs?: number;
  commandWaitMs?: number;
  // Seams for tests; production passes none of them. A fetch fits `fetch`; absent, the link's own
  // keep-alive client on node:http is used.
  fetch?: LinkHttp;
  now?: () => number;
  random?: () => number;
  handlers?: Readonly<Record<string, Handler>>;
  /** Closes what the main link holds (asks, connections, tunnels, commands) when it stops. */
  closeAll?: (tapUi?: TapUi) => void;
}

const REPLY_TIMEOUT_MS = 15_000;
const BYE_TIMEOUT_MS = 5_000;
const MAX_ID = 200;

/** The wait before try `n`: 1 s doubling per try up to the cap, times a random 0.5 to 1. */
export function backoffMs(n: number, cap = 60_000, random: () => number = Math.random): number {
  const step = Math.min(cap, 1000 * 2 ** (Math.max(1, n) - 1));
  return Math.round(step * (0.5 + random() * 0.5));
}

/** The text a failure shows in the link state: the HTTP client's own reason where it has one. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.message === "fetch failed" && cause instanceof Error && cause.message) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}

/** Parses one element of a poll's answer; null when it carries no id to answer to. */
export function parseLinkRequest(value: unknown): LinkRequest | null {
  const raw = recordOf(value);
  const id = typeof raw.id === "string" ? raw.id.slice(0, MAX_ID) : typeof raw.id === "number" && Number.isFinite(raw.id) ? String(raw.id) : "";
  if (id === "") return null;
  const from = recordOf(raw.from);
  return {
    id,
    kind: typeof raw.kind === "string" ? raw.kind : "",
    from: {
      workspace: typeof from.workspace === "string" ? from.workspace.slice(0, 80) : "",
      workspaceId: typeof from.workspaceId === "string" ? from.workspaceId.slice(0, 80) : "",
    },
    body: recordOf(raw.body),
  };
}

/**
 * Answers one link request on this computer and writes its log record. Never throws: a handler's
 * failure becomes a refusal with its message.
 */
export async function answerLinkRequest(
  request: LinkRequest,
  context: HandlerContext,
  handlers: Readonly<Record<string, Handler>> = HANDLERS,
): Promise<ReplyPart> {
  const from = request.from.workspace.trim() ? String(request.from.workspace).slice(0, 80) : "a workspace";
  const kind = request.kind.slice(0, 40);
  const handler = Object.hasOwn(handlers, request.kind) ? handlers[request.kind] : undefined;
  let outcome: "answered" | "failed" | "refused";
  let result;
  if (!handler) {
    result = { ok: false, error: `This computer does not answer "${kind}" requests.` };
    outcome = "refused";
  } else {
    try {
      result = await handler(request, context);
    } catch (error) {
      result = { ok: false, error: `The computer could not answer: ${error instanceof Error ? error.message : String(error)}` };
    }
    outcome = result.ok ? "answered" : "failed";
  }
  const { log, ...part } = result as ReplyPart & { log?: { skip?: boolean; note?: string; keys?: { name: string; where: string | null }[] } };
  if (!log?.skip && context.dir) {
    const note = [log?.note, part.error].filter((piece) => typeof piece === "string" && piece !== "").join(": ");
    writeLog(context.dir, {
      kind,
      from,
      result: outcome,
      ...(note ? { note: note.slice(0, 200) } : {}),
      ...(log?.keys ? { keys: log.keys } : {}),
    });
  }
  return part;
}

class PollTimeout extends Error {
  override name = "PollTimeout";
}

export class LinkLoop {
  private readonly options: LinkOptions;
  private readonly fetch: LinkHttp;
  private readonly now: () => number;
  private running = false;
  private run = 0;
  private failures = 0;
  private poll: AbortController | null = null;
  private sleep: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  private current: LinkState = { state: "off" };

  constructor(options: LinkOptions) {
    this.options = { ...options, base: options.base.replace(/\/+$/, "") };
    this.fetch = options.fetch ?? linkHttp();
    this.now = options.now ?? Date.now;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get state(): LinkState {
    return this.current;
  }

  private get who(): string {
    return this.options.peer ? this.options.base : "this computer";
  }

  private setState(state: LinkState): void {
    this.current = state;
    this.options.onState?.(state);
  }

  private live(run: number): boolean {
    return this.running && this.run === run;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    const run = ++this.run;
    writeLog(this.options.dir, { kind: "link", from: this.who, result: "on" });
    this.setState({ state: "connecting" });
    void this.loop(run);
  }

  async stop(bye = true): Promise<void> {
    if (!this.running) return;
    this.halt();
    if (!this.options.peer) this.closeHeld();
    writeLog(this.options.dir, { kind: "link", from: this.who, result: "off" });
    this.setState({ state: "off" });
    if (!bye) return;
    try {
      const settings = readLinkSettings(this.options.dir);
      const token = await this.options.token(false);
      const response = await this.fetch(`${this.options.base}/api/link/bye`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ device: settings.deviceId }),
        signal: AbortSignal.timeout(BYE_TIMEOUT_MS),
      });
      await drain(response);
    } catch {
      // The service counts a silent computer as gone after its own window.
    }
  }

  resume(): void {
    if (!this.running) return;
    this.failures = 0;
    this.poll?.abort();
    this.endSleep();
  }

  /** Ends the current run: a new generation, the open poll aborted, any backoff sleep ended. */
  private halt(): void {
    this.running = false;
    this.run++;
    this.poll?.abort();
    this.endSleep();
  }

  private closeHeld(): void {
    (this.options.closeAll ?? closeAllHeld)(this.options.tapUi);
  }

  private endSleep(): void {
    const sleep = this.sleep;
    if (!sleep) return;
    this.sleep = null;
    clearTimeout(sleep.timer);
    sleep.wake();
  }

  private async loop(run: number): Promise<void> {
    let force = false;
    while (this.live(run)) {
      let controller: AbortController | null = null;
      try {
        const settings = readLinkSettings(this.options.dir);
        const token = await this.options.token(force);
        force = false;
        if (!this.live(run)) return;
        controller = new AbortController();
        this.poll = controller;
        const response = await this.openPoll(settings, token, controller);
        if (!this.live(run)) {
          await response.body?.cancel().catch(() => undefined);
          return;
        }
        const status = response.status;
        if (this.options.peer && (status === 403 || status === 404 || status === 409)) {
          const why = (await errorText(response)) ?? `the Ombri there answered ${status}`;
          if (!this.live(run)) return;
          this.halt();
          this.setState({ state: "off" });
          this.options.onRefused?.(why, undefined);
          return;
        }
        if (status === 401 || status === 403) {
          await response.body?.cancel().catch(() => undefined);
          if (this.failures === 0) {
            this.failures = 1;
            force = true;
            continue;
          }
          throw new LinkSignedOut();
        }
        if (status < 200 || status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`the Ombri account service answered ${status}`);
        }
        if (this.current.state !== "connected") this.setState({ state: "connected", since: this.now() });
        const body = recordOf(JSON.parse(await response.text()));
        if (!this.live(run)) return;
        this.failures = 0;
        const requests = Array.isArray(body.requests) ? body.requests : [];
        for (const item of requests) {
          const request = parseLinkRequest(item);
          if (request) void this.answer(request);
        }
      } catch (error) {
        if (!this.live(run)) return;
        if (error instanceof LinkRefused && this.options.peer) {
          this.halt();
          this.setState({ state: "off" });
          this.options.onRefused?.(error.message, error.reason);
          return;
        }
        if (error instanceof LinkSignedOut) {
          this.halt();
          if (!this.options.peer) this.closeHeld();
          this.setState({ state: "off" });
          this.options.onSignedOut?.();
          return;
        }
        const aborted = controller?.signal.aborted ?? false;
        if (aborted && this.failures === 0) continue;
        this.failures++;
        const wait = backoffMs(this.failures, this.options.backoffMaxMs ?? 60_000, this.options.random);
        const reason = aborted && controller?.signal.reason instanceof PollTimeout ? controller.signal.reason : error;
        this.setState({ state: "retrying", error: failureText(reason), nextTryAt: this.now() + wait });
        await new Promise<void>((wake) => {
          this.sleep = { timer: setTimeout(() => this.endSleep(), wait), wake };
        });
      } finally {
        if (this.poll === controller) this.poll = null;
      }
    }
  }

  private async openPoll(settings: LinkSettings, token: string, controller: AbortController): Promise<LinkAnswer> {
    const query = new URLSearchParams({
      device: settings.deviceId,
      name: settings.name,
      platform: this.options.platform ?? process.platform,
      version: this.options.version,
    });
    const limit = this.options.pollTimeoutMs ?? 40_000;
    // The limit covers only the wait for the headers: the service sends them at once and the body
    // when it has requests, so the body's wait is cut only by stop or resume.
    const timer = setTimeout(() => controller.abort(new PollTimeout("the Ombri account service did not answer in time")), limit);
    try {
      return await this.fetch(`${this.options.base}/api/link/next?${query}`, {
        headers: { authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  private context(settings: LinkSettings): HandlerContext {
    const o = this.options;
    return {
      settings,
      version: o.version,
      platform: o.platform ?? process.platform,
      tapWaitMs: o.tapWaitMs ?? 40_000,
      commandWaitMs: o.commandWaitMs ?? 45_000,
      dir: o.dir,
      ...(o.tapUi ? { tapUi: o.tapUi } : {}),
      ...(o.signinAsk ? { signinAsk: o.signinAsk } : {}),
      ...(o.knownOrigin && !o.peer ? { knownOrigin: o.knownOrigin } : {}),
      ...(o.peer ? { origin: o.base } : {}),
    };
  }

  private async answer(request: LinkRequest): Promise<void> {
    try {
      const settings = readLinkSettings(this.options.dir);
      const part = await answerLinkRequest(request, this.context(settings), this.options.handlers);
      const token = await this.options.token(false);
      // A timer of its own, cleared once the answer is read: a reply takes well under its limit.
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(new DOMException("The reply took too long.", "TimeoutError")), REPLY_TIMEOUT_MS);
      try {
        const response = await this.fetch(`${this.options.base}/api/link/reply`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
          // The big base64 texts of the answer (sealed data, a relay chunk) are spliced in as they are.
          body: jsonBytes({ id: request.id, device: settings.deviceId, ...part }),
          signal: limit.signal,
        });
        await drain(response);
      } finally {
        clearTimeout(timer);
      }
    } catch {
      // Dropped: the workspace sees its request time out and asks again.
    }
  }
}

/** Reads a small answer to its end, so its connection goes back to the pool instead of closing. */
async function drain(response: LinkAnswer): Promise<void> {
  await response.text();
}

async function errorText(response: LinkAnswer): Promise<string | null> {
  try {
    const body = recordOf(JSON.parse(await response.text()));
    return typeof body.error === "string" && body.error.trim() ? body.error.trim().slice(0, 200) : null;
  } catch {
    return null;
  }
}
