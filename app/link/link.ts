// The computer link: one long poll kept open at a server (the account service, or a joined Ombri
// server), each request of its answer handed to the handler for its kind, each answer posted back
// on its own. Nothing listens on this computer.

import { recordOf } from "../core/record.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { failureText, LongPoll, type FetchAnswer, type FetchInit, type FetchLike, type PollRequest } from "../core/long-poll.ts";
import { linkSettingsReader, readLinkSettings, writeLog, type LinkSettings } from "./settings.ts";
import { createLinkHttp, type OwnLinkHttp } from "./http-client.ts";
import { jsonBytes } from "./wire-json.ts";
import { failureWords, notOk } from "./answer.ts";
import { LinkRefused, LinkSignedOut, type Handler, type HandlerContext, type LinkRequest, type LogDirective, type ReplyPart, type SigninAskRunner } from "./contract.ts";
import { type AskUi } from "../asks/ask.ts";

export { LinkRefused, LinkSignedOut, logLine } from "./contract.ts";

export type LinkState =
  | { state: "off" }
  | { state: "connecting" }
  | { state: "connected"; since: number }
  | { state: "retrying"; error: string; nextTryAt: number };

export type { FetchLike } from "../core/long-poll.ts";

export { backoffMs, failureText } from "../core/long-poll.ts";

/**
 * What a link loop is made with. `state` is what this computer holds for its links, passed to every
 * handler as it is; `handlers` answer the request kinds; `closeAll` lets go of what the state holds
 * when the account's link stops. The shell gives all three: the loop knows no handler of its own.
 */
export interface LinkOptions<State = unknown> {
  base: string;
  dir: string;
  version: string;
  token: (force: boolean) => Promise<string>;
  askUi?: AskUi;
  signinAsk?: SigninAskRunner;
  knownOrigin?: (address: string) => boolean;
  peer?: boolean;
  platform?: NodeJS.Platform;
  onState?: (state: LinkState) => void;
  onSignedOut?: () => void;
  onRefused?: (why: string, reason?: string) => void;
  pollTimeoutMs?: number;
  backoffMaxMs?: number;
  askWaitMs?: number;
  commandWaitMs?: number;
  state: State;
  handlers: Readonly<Record<string, Handler<State>>>;
  /** Closes what the main link holds (asks, connections, tunnels, commands) when it stops. */
  closeAll?: () => void;
  /** The clock of the loop's waits (the state's, as the shell composes it). */
  clock?: Clock;
  // Seams for tests; production passes none of them.
  fetch?: FetchLike;
  random?: () => number;
}

const REPLY_TIMEOUT_MS = 15_000;
const BYE_TIMEOUT_MS = 5_000;
const MAX_ID = 200;
const UNREADABLE_SETTINGS = "This computer could not read its link settings.";

/** Parses one element of a poll's answer; null when it carries no id to answer to. */
function parseLinkRequest(value: unknown): LinkRequest | null {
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
export async function answerLinkRequest<State>(
  request: LinkRequest,
  context: HandlerContext<State>,
  handlers: Readonly<Record<string, Handler<State>>>,
): Promise<ReplyPart> {
  const { part, log } = await answerUnlogged(request, context, handlers);
  log();
  return part;
}

/** The answer, and its log record's write: the loop writes it once the reply is on its way. */
async function answerUnlogged<State>(
  request: LinkRequest,
  context: HandlerContext<State>,
  handlers: Readonly<Record<string, Handler<State>>>,
): Promise<{ part: ReplyPart; log: () => void }> {
  const from = request.from.workspace.trim() ? String(request.from.workspace).slice(0, 80) : "a workspace";
  const kind = request.kind.slice(0, 40);
  const handler = Object.hasOwn(handlers, request.kind) ? handlers[request.kind] : undefined;
  let outcome: "answered" | "waiting" | "failed" | "refused";
  let result;
  if (!handler) {
    result = notOk(`This computer does not answer "${kind}" requests.`);
    outcome = "refused";
  } else {
    try {
      result = await handler(request, context);
    } catch (error) {
      // Nothing goes out unsealed but these words, and they name no path.
      result = notOk(failureWords(error));
    }
    outcome = result.ok ? "answered" : "failed";
  }
  const { log, ...part } = result as ReplyPart & { log?: LogDirective };
  if (outcome === "answered" && log?.waiting === true) outcome = "waiting";
  if (outcome === "answered" && log?.failed === true) outcome = "failed";
  const dir = context.dir;
  if (log?.skip || !dir) return { part, log: () => undefined };
  return {
    part,
    log: () => {
      const note = [log?.note, part.error].filter((piece) => typeof piece === "string" && piece !== "").join(": ");
      writeLog(dir, {
        kind,
        from,
        result: outcome,
        ...(note ? { note: note.slice(0, 200) } : {}),
        ...(log?.keys ? { keys: log.keys } : {}),
      });
    },
  };
}

export class LinkLoop<State = unknown> {
  private readonly options: LinkOptions<State>;
  private readonly fetch: FetchLike;
  private readonly clock: Clock;
  /**
   * The loop's own client, which keeps a reply's time limit itself; null with a fetch given. Its
   * keep-alive pools are this loop's alone: two loops share no connection and no state.
   */
  private readonly own: OwnLinkHttp | null;
  private readonly readSettings = linkSettingsReader();
  private readonly polls: LongPoll<Record<string, unknown>>;
  private current: LinkState = { state: "off" };
  private polledAt: { deviceId: string; name: string; url: string } | null = null;
  /** The answers under way, each until its reply has been posted or dropped. */
  private readonly answering = new Set<Promise<void>>();

  constructor(options: LinkOptions<State>) {
    this.options = { ...options, base: options.base.replace(/\/+$/, "") };
    this.own = options.fetch ? null : createLinkHttp();
    this.fetch = options.fetch ?? (this.own as OwnLinkHttp);
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.polls = new LongPoll({
      fetch: this.fetch,
      clock,
      random: options.random,
      pollTimeoutMs: options.pollTimeoutMs,
      backoffMaxMs: options.backoffMaxMs,
      request: (force) => this.pollRequest(force),
      signedOut: () => new LinkSignedOut(),
      ...(options.peer ? { early: (response: FetchAnswer, live: () => boolean) => this.turnedAway(response, live) } : {}),
      read: async (response) => {
        if (this.current.state !== "connected") this.setState({ state: "connected", since: this.clock.now() });
        return recordOf(JSON.parse(await response.text()));
      },
      answered: (body) => {
        const requests = Array.isArray(body.requests) ? body.requests : [];
        let unreadable: unknown = null;
        for (const item of requests) {
          const request = parseLinkRequest(item);
          if (!request) continue;
          // Each answer reads the settings as they stand when it starts: an answer earlier in the
          // batch may have changed them (a command taken off the always list).
          let settings: LinkSettings;
          try {
            settings = this.readSettings(this.options.dir);
          } catch (error) {
            unreadable ??= error;
            this.track(this.refuseUnread(request));
            continue;
          }
          this.track(this.answer(request, this.context(settings)));
        }
        // Settings that cannot be read count as a failed pass: the loop backs off rather than poll
        // on at once with settings it cannot read either.
        if (unreadable !== null) throw new Error(UNREADABLE_SETTINGS);
        // The replies ready at once go out before the next poll, one turn of the event loop later:
        // an answer reaches the workspace without waiting behind the poll.
        return requests.length === 0 ? undefined : new Promise<void>((next) => setImmediate(next));
      },
      ended: (error) => this.ended(error),
      retrying: (reason, nextTryAt) => this.setState({ state: "retrying", error: failureText(reason), nextTryAt }),
    });
  }

  get isRunning(): boolean {
    return this.polls.isRunning;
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

  start(): void {
    this.polls.start(() => {
      writeLog(this.options.dir, { kind: "link", from: this.who, result: "on" });
      this.setState({ state: "connecting" });
    });
  }

  async stop(bye = true): Promise<void> {
    if (!this.polls.isRunning) return;
    this.polls.halt();
    if (!this.options.peer) this.closeHeld();
    writeLog(this.options.dir, { kind: "link", from: this.who, result: "off" });
    this.setState({ state: "off" });
    if (bye) await this.sayBye();
    this.closeConnectionsWhenDone();
  }

  /** Tells the server this computer is leaving; a server that does not hear it counts it gone later. */
  private async sayBye(): Promise<void> {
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

  /**
   * Once the replies under way have gone, the stopped loop's connections close; a loop started
   * again meanwhile keeps them, and one started later opens new ones.
   */
  private closeConnectionsWhenDone(): void {
    const own = this.own;
    if (own === null) return;
    void this.repliesSent().then(() => {
      if (!this.isRunning) own.destroy();
    });
  }

  resume(): void {
    this.polls.resume();
  }

  /** Keeps an answer under way until its reply has been posted or dropped. */
  private track(answering: Promise<void>): void {
    this.answering.add(answering);
    const forget = (): void => void this.answering.delete(answering);
    answering.then(forget, forget);
  }

  /**
   * Settles when every answer under way has posted its reply (or dropped it). A process that ends
   * after a stop waits for this, so the answers the stop closed ("closed", "stopped") still reach
   * their workspaces.
   */
  async repliesSent(): Promise<void> {
    while (this.answering.size > 0) await Promise.allSettled([...this.answering]);
  }

  private closeHeld(): void {
    this.options.closeAll?.();
  }

  private async pollRequest(force: boolean): Promise<PollRequest> {
    const settings = this.readSettings(this.options.dir);
    const token = await this.options.token(force);
    return { url: this.pollUrl(settings), token };
  }

  /** The poll's address, made again only when the name or the device id has changed. */
  private pollUrl(settings: LinkSettings): string {
    const kept = this.polledAt;
    if (kept !== null && kept.deviceId === settings.deviceId && kept.name === settings.name) return kept.url;
    const query = new URLSearchParams({
      device: settings.deviceId,
      name: settings.name,
      platform: this.options.platform ?? process.platform,
      version: this.options.version,
    });
    const url = `${this.options.base}/api/link/next?${query}`;
    this.polledAt = { deviceId: settings.deviceId, name: settings.name, url };
    return url;
  }

  /** A joined server that answers 403, 404 or 409 has turned this computer away: that loop ends. */
  private async turnedAway(response: FetchAnswer, live: () => boolean): Promise<boolean> {
    const status = response.status;
    if (!this.options.peer || (status !== 403 && status !== 404 && status !== 409)) return false;
    const why = (await errorText(response)) ?? `the Ombri there answered ${status}`;
    if (!live()) return true;
    this.polls.halt();
    this.setState({ state: "off" });
    this.options.onRefused?.(why, undefined);
    return true;
  }

  private ended(error: unknown): boolean {
    if (error instanceof LinkRefused && this.options.peer) {
      this.polls.halt();
      this.setState({ state: "off" });
      this.options.onRefused?.(error.message, error.reason);
      return true;
    }
    if (error instanceof LinkSignedOut) {
      this.polls.halt();
      if (!this.options.peer) this.closeHeld();
      this.setState({ state: "off" });
      this.options.onSignedOut?.();
      return true;
    }
    return false;
  }

  private context(settings: LinkSettings): HandlerContext<State> {
    const o = this.options;
    return {
      state: o.state,
      settings,
      version: o.version,
      platform: o.platform ?? process.platform,
      askWaitMs: o.askWaitMs ?? 40_000,
      commandWaitMs: o.commandWaitMs ?? 45_000,
      dir: o.dir,
      ...(o.askUi ? { askUi: o.askUi } : {}),
      ...(o.signinAsk ? { signinAsk: o.signinAsk } : {}),
      ...(o.knownOrigin && !o.peer ? { knownOrigin: o.knownOrigin } : {}),
      ...(o.peer ? { origin: o.base } : {}),
    };
  }

  /**
   * A request answered while the settings cannot be read: refused in a sentence, logged, and posted
   * with the device id the last poll went out with.
   */
  private async refuseUnread(request: LinkRequest): Promise<void> {
    const part: ReplyPart = notOk(UNREADABLE_SETTINGS);
    const from = request.from.workspace.trim() ? request.from.workspace.slice(0, 80) : "a workspace";
    writeLog(this.options.dir, { kind: request.kind.slice(0, 40), from, result: "failed", note: UNREADABLE_SETTINGS });
    try {
      await this.post(request, part, this.polledAt?.deviceId ?? "", null);
    } catch {
      // Dropped: the workspace sees its request time out and asks again.
    }
  }

  private async answer(request: LinkRequest, context: HandlerContext<State>): Promise<void> {
    let log: (() => void) | null = null;
    try {
      const answered = await answerUnlogged(request, context, this.options.handlers);
      const part = answered.part;
      log = answered.log;
      await this.post(request, part, context.settings.deviceId, () => {
        log?.();
        log = null;
      });
    } catch {
      // Dropped: the workspace sees its request time out and asks again.
    } finally {
      log?.();
    }
  }

  /** Posts one reply; `written` is called once it has left (the log record goes then). */
  private async post(request: LinkRequest, part: ReplyPart, device: string, written: (() => void) | null): Promise<void> {
    const token = await this.options.token(false);
    const reply: FetchInit = {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      // The big base64 texts of the answer (sealed data, a relay chunk) are spliced in as they are.
      body: jsonBytes({ id: request.id, device, ...part }),
    };
    const url = `${this.options.base}/api/link/reply`;
    if (this.own) {
      // The link's own client keeps the limit itself and reads the answer to its end.
      await this.own.post(url, { ...reply, timeoutMs: REPLY_TIMEOUT_MS }, written ?? undefined);
      return;
    }
    // Another client gets a timer and a signal of its own, cleared once the answer is read: a
    // reply takes well under its limit.
    const limit = new AbortController();
    const cancel = this.clock.after(REPLY_TIMEOUT_MS, () => limit.abort(new DOMException("The reply took too long.", "TimeoutError")));
    try {
      const sending = this.fetch(url, { ...reply, signal: limit.signal });
      written?.();
      await drain(await sending);
    } finally {
      cancel();
    }
  }
}

/** Reads a small answer to its end, so its connection goes back to the pool instead of closing. */
async function drain(response: FetchAnswer): Promise<void> {
  await response.text();
}

async function errorText(response: FetchAnswer): Promise<string | null> {
  try {
    const body = recordOf(JSON.parse(await response.text()));
    return typeof body.error === "string" && body.error.trim() ? body.error.trim().slice(0, 200) : null;
  } catch {
    return null;
  }
}
