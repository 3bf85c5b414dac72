// The link's own HTTP client: a keep-alive pool per server on undici's dispatcher, so a poll, its
// replies and the next poll reuse their connections, with no stream between the socket and the
// loop: bodies go out as one Buffer, and an answer is gathered as it comes and given as one Buffer.
// It speaks the small part of fetch that the link uses.

import { createRequire } from "node:module";
import type * as UndiciModule from "undici";
import type { Dispatcher, Pool } from "undici";

import type { FetchAnswer, FetchInit } from "../core/long-poll.ts";

interface LinkInit extends FetchInit {
  /**
   * The longest the whole exchange may take, kept by the client itself (no signal needed): past it
   * the request ends with a TimeoutError.
   */
  timeoutMs?: number;
}
type LinkAnswer = FetchAnswer;
/** The link's client: a FetchLike that also keeps an exchange's own time limit. */
type LinkHttp = (input: string, init: LinkInit) => Promise<LinkAnswer>;

/** The reason an aborted signal carries, as an error (fetch rejects with the same). */
function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException("This operation was aborted", "AbortError");
}

type Undici = typeof UndiciModule;
let undici: Undici | null = null;

/** The dispatcher's package, loaded with the first exchange: it takes tens of milliseconds to load. */
function loadUndici(): Undici {
  undici ??= createRequire(import.meta.url)("undici") as Undici;
  return undici;
}

/** Errors of a connection that the server closed, or that broke before the request went on it. */
const STALE = new Set(["UND_ERR_SOCKET", "ECONNRESET", "EPIPE", "ECONNABORTED"]);

/**
 * Connections per server for replies. A reply holds its connection until the service acknowledges
 * it; beyond these, replies wait their turn (each within its own limit), so a service that is slow
 * to acknowledge never makes this computer hold a socket per reply.
 */
export const REPLY_CONNECTIONS = 8;

interface LinkHttpOptions {
  /** Longest time a kept connection waits unused in the pool. */
  freeSocketTimeoutMs?: number;
  /** Connections per server for replies (posts). */
  replyConnections?: number;
}

/** The link's client with its own keep-alive pools. */
export interface OwnLinkHttp extends LinkHttp {
  /**
   * An exchange whose answer matters only by its status (a reply's): the body is read to its end and
   * let go, so the connection goes back to the pool, and the status is given. `sent` is called once
   * the request has been handed to the connection whole.
   */
  post(input: string, init: LinkInit, sent?: () => void): Promise<number>;
  /** Closes the connections it keeps. */
  destroy(): void;
}

/** How often the exchanges' own time limits are looked at. */
const LIMIT_TICK_MS = 250;

/**
 * The time limits of the exchanges under way, kept by one timer for all of them while any is open:
 * a timer made and cleared for every exchange costs more than the exchange's own work. A limit is
 * kept to within a tick.
 */
class Limits {
  private readonly open = new Map<Exchange, number>();
  private timer: NodeJS.Timeout | null = null;

  add(exchange: Exchange, ms: number): void {
    this.open.set(exchange, performance.now() + ms);
    if (this.timer === null) {
      this.timer = setInterval(() => this.sweep(), Math.min(LIMIT_TICK_MS, ms));
      this.timer.unref();
    }
  }

  remove(exchange: Exchange): void {
    this.open.delete(exchange);
  }

  private sweep(): void {
    const now = performance.now();
    for (const [exchange, deadline] of this.open) {
      if (deadline > now) continue;
      this.open.delete(exchange);
      exchange.cut(new DOMException("The request took too long.", "TimeoutError"));
    }
    if (this.open.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** What an exchange tells the one waiting on it. */
interface Waiting {
  /** The status and headers came (not called for a 1xx). */
  headed(exchange: Exchange): void;
  /** The body has ended: it is `exchange.body()`. */
  ended(exchange: Exchange): void;
  failed(error: Error, exchange: Exchange): void;
}

/**
 * One request on the dispatcher, gathering its answer's body as it comes. Its time limit and abort
 * listener go once it has ended, one way or another.
 */
class Exchange implements Dispatcher.DispatchHandlers {
  status = 0;
  /** The first failure, or the reason the exchange was cut. */
  error: Error | null = null;
  finished = false;
  /** The request was given a connection, which writes it at once: from here on it may have arrived. */
  connected = false;
  private abort: ((error?: Error) => void) | null = null;
  private chunks: Buffer[] = [];
  private size = 0;
  private headers = false;
  private handedOver = false;
  private readonly onAbort: (() => void) | null;

  constructor(
    private readonly init: LinkInit,
    private readonly waiting: Waiting,
    private readonly limits: Limits,
    private readonly sent: (() => void) | undefined,
  ) {
    const signal = init.signal;
    this.onAbort = signal ? () => this.cut(abortReason(signal)) : null;
    if (signal && this.onAbort) signal.addEventListener("abort", this.onAbort, { once: true });
    if (init.timeoutMs !== undefined) limits.add(this, init.timeoutMs);
  }

  get answered(): boolean {
    return this.headers;
  }

  /** Ends the exchange with `error`, wherever it stands. */
  cut(error: Error): void {
    if (this.finished) return;
    this.error ??= error;
    if (this.abort) this.abort(error);
    else this.fail(error);
  }

  body(): Buffer {
    return this.chunks.length === 1 ? (this.chunks[0] as Buffer) : Buffer.concat(this.chunks, this.size);
  }

  onConnect(abort: (error?: Error) => void): void {
    this.abort = abort;
    this.connected = true;
    if (this.error) abort(this.error);
  }

  /** The whole request has been written to the connection. */
  onRequestSent(): void {
    if (!this.finished) this.handed();
  }

  onHeaders(statusCode: number): boolean {
    // Cut before its answer came: what comes now is let go.
    if (this.finished) return false;
    if (statusCode < 200) return true;
    this.status = statusCode;
    this.headers = true;
    this.handed();
    this.waiting.headed(this);
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.finished) return false;
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  onComplete(): void {
    if (this.finished) return;
    this.settle();
    this.waiting.ended(this);
  }

  onError(error: Error): void {
    this.fail(this.error ?? error);
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.settle();
    this.chunks = [];
    this.waiting.failed(error, this);
  }

  /** Once only, however the request's bytes and its answer come. */
  private handed(): void {
    if (this.handedOver) return;
    this.handedOver = true;
    this.sent?.();
  }

  private settle(): void {
    this.finished = true;
    this.limits.remove(this);
    const signal = this.init.signal;
    if (signal && this.onAbort) signal.removeEventListener("abort", this.onAbort);
  }
}

/** One exchange's answer: its status at once, its body once it has ended. */
class Answer implements LinkAnswer, Waiting {
  private exchange: Exchange | null = null;
  private reading: { resolve(body: Buffer): void; reject(error: unknown): void } | null = null;
  private outcome: { body: Buffer } | { error: Error } | null = null;

  constructor(private readonly opened: { resolve(answer: Answer): void; reject(error: unknown): void }) {}

  get status(): number {
    return this.exchange?.status ?? 0;
  }

  headed(exchange: Exchange): void {
    this.exchange = exchange;
    this.opened.resolve(this);
  }

  ended(exchange: Exchange): void {
    this.settled({ body: exchange.body() });
  }

  failed(error: Error, exchange: Exchange): void {
    if (!exchange.answered) return this.opened.reject(error);
    this.settled({ error });
  }

  private settled(outcome: { body: Buffer } | { error: Error }): void {
    this.outcome = outcome;
    const reading = this.reading;
    this.reading = null;
    if (!reading) return;
    if ("body" in outcome) reading.resolve(outcome.body);
    else reading.reject(outcome.error);
  }

  /** The whole body in one Buffer. */
  bytes(): Promise<Buffer> {
    const outcome = this.outcome;
    if (outcome !== null) return "body" in outcome ? Promise.resolve(outcome.body) : Promise.reject(outcome.error);
    return new Promise((resolve, reject) => {
      this.reading = { resolve, reject };
    });
  }

  text(): Promise<string> {
    return this.bytes().then((body) => body.toString("utf8"));
  }

  readonly body = {
    cancel: async (): Promise<void> => {
      this.exchange?.cut(new DOMException("The answer was let go.", "AbortError"));
    },
  };
}

/** Where one address leads: its pool and the request's own part of it. */
interface Target {
  pool: Pool;
  path: string;
}

/** A client with its own keep-alive pools; `destroy` closes the connections it keeps. */
export function createLinkHttp(options: LinkHttpOptions = {}): OwnLinkHttp {
  const keepAliveTimeout = options.freeSocketTimeoutMs ?? 30_000;
  const replyConnections = options.replyConnections ?? REPLY_CONNECTIONS;
  // Polls and replies keep pools of their own: a poll never queues behind replies waiting for
  // their acknowledgement, and the replies' pool has a bound.
  const pools = new Map<string, Pool>();
  const limits = new Limits();

  const poolOf = (origin: string, bounded: boolean): Pool => {
    const name = `${bounded ? "post" : "get"} ${origin}`;
    let pool = pools.get(name);
    if (!pool) {
      // The link's own limits rule, the connection's too: the pool's own would cut a long poll's
      // wait, and say a slow connection's failure in words of its own.
      pool = new (loadUndici().Pool)(origin, {
        connectTimeout: 0,
        headersTimeout: 0,
        bodyTimeout: 0,
        keepAliveTimeout,
        keepAliveMaxTimeout: Math.max(keepAliveTimeout, 600_000),
        ...(bounded ? { connections: replyConnections } : {}),
      });
      pools.set(name, pool);
    }
    return pool;
  };

  // The poll's and the reply's addresses are the same text again and again: worked out once each.
  const targets = new Map<string, Target>();
  const targetOf = (input: string, bounded: boolean): Target => {
    const name = bounded ? `post ${input}` : input;
    let target = targets.get(name);
    if (target) return target;
    const url = new URL(input);
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new TypeError(`the address ${url.protocol} is not one the link can reach`);
    target = { pool: poolOf(url.origin, bounded), path: `${url.pathname}${url.search}` };
    if (targets.size >= 16) targets.clear();
    targets.set(name, target);
    return target;
  };

  const bodyOf = (init: LinkInit): Buffer | undefined => (init.body === undefined ? undefined : typeof init.body === "string" ? Buffer.from(init.body, "utf8") : init.body);

  const dispatch = (target: Target, init: LinkInit, body: Buffer | undefined, waiting: Waiting, sent?: () => void): Exchange => {
    const exchange = new Exchange(init, waiting, limits, sent);
    if (init.signal?.aborted) {
      exchange.cut(abortReason(init.signal));
      return exchange;
    }
    target.pool.dispatch({ path: target.path, method: (init.method ?? "GET") as Dispatcher.HttpMethod, headers: init.headers ?? {}, body: body ?? null }, exchange);
    return exchange;
  };

  // A post goes again only when none of it can have reached the server: it failed before it was
  // given a connection, which then writes it at once. A post cut after that may have arrived whole,
  // and a second copy would answer the same request twice.
  const retryable = (error: Error, exchange: Exchange, init: LinkInit): boolean =>
    !exchange.connected && !init.signal?.aborted && !(error instanceof DOMException) && STALE.has((error as NodeJS.ErrnoException).code ?? "");

  // A poll that fails is the long poll's to count and wait on; only a post is tried again.
  const client = (input: string, init: LinkInit): Promise<LinkAnswer> =>
    new Promise<LinkAnswer>((resolve, reject) => {
      dispatch(targetOf(input, false), init, bodyOf(init), new Answer({ resolve, reject }));
    });

  const post = (input: string, init: LinkInit, sent?: () => void): Promise<number> =>
    new Promise<number>((resolve, reject) => {
      const target = targetOf(input, true);
      const body = bodyOf(init);
      // One limit for the whole post, a second try included.
      const deadline = init.timeoutMs === undefined ? null : performance.now() + init.timeoutMs;
      let tries = 0;
      let told = false;
      const handed = sent && ((): void => {
        if (told) return;
        told = true;
        sent();
      });
      const waiting: Waiting = {
        headed: () => undefined,
        ended: (exchange) => resolve(exchange.status),
        failed: (error, exchange) => {
          if (tries < 2 && retryable(error, exchange, init) && (deadline === null || deadline > performance.now())) return open();
          reject(error);
        },
      };
      const open = (): void => {
        tries++;
        const left = deadline === null ? {} : { timeoutMs: Math.max(1, deadline - performance.now()) };
        dispatch(target, { ...init, ...left, method: init.method ?? "POST" }, body, waiting, handed);
      };
      open();
    });

  return Object.assign(client, {
    post,
    destroy() {
      for (const pool of pools.values()) void pool.destroy().catch(() => undefined);
      pools.clear();
      targets.clear();
    },
  });
}
