// The link's own HTTP client: node:http and node:https with keep-alive agents, so a poll, its replies
// and the next poll reuse their connections; bodies go out as one Buffer with their length and an
// answer is read into one Buffer. It speaks the small part of fetch that the link uses.

import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { urlToHttpOptions } from "node:url";

import type { FetchAnswer, FetchInit } from "../core/long-poll.ts";

export interface LinkInit extends FetchInit {
  /**
   * The longest the whole exchange may take, kept by the client itself (no signal needed): past it
   * the request ends with a TimeoutError.
   */
  timeoutMs?: number;
}
export type LinkAnswer = FetchAnswer;
/** The link's client: a FetchLike that also keeps an exchange's own time limit. */
export type LinkHttp = (input: string, init: LinkInit) => Promise<LinkAnswer>;

/** The reason an aborted signal carries, as an error (fetch rejects with the same). */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Errors of a kept-alive connection that the server closed while it sat in the pool. */
const STALE = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

/** The most of a body sized up front from its stated length; a larger one is joined as it comes. */
const SIZED_MAX = 64 * 1024 * 1024;

/**
 * One exchange's answer. Its body is read when asked for, into one Buffer sized from its length
 * where the server gives it; the request's one abort listener covers the wait for the headers and
 * the body alike, and goes when the body has ended or the answer closes.
 */
class Answer implements LinkAnswer {
  private reading: Promise<Buffer> | null = null;

  constructor(
    private readonly res: IncomingMessage,
    private readonly signal: AbortSignal | undefined,
    private readonly settle: () => void,
  ) {
    res.once("close", settle);
  }

  get status(): number {
    return this.res.statusCode ?? 0;
  }

  /** The whole body in one Buffer. */
  bytes(): Promise<Buffer> {
    this.reading ??= new Promise<Buffer>((resolve, reject) => {
      const res = this.res;
      const signal = this.signal;
      const length = Number(res.headers["content-length"]);
      const sized = Number.isSafeInteger(length) && length >= 0 && length <= SIZED_MAX ? Buffer.allocUnsafe(length) : null;
      const chunks: Buffer[] = [];
      let got = 0;
      let ended = false;
      const done = (error: unknown, body?: Buffer) => {
        if (ended) return;
        ended = true;
        this.settle();
        if (error !== null) reject(error);
        else resolve(body as Buffer);
      };
      if (signal?.aborted) return done(abortReason(signal));
      res.on("data", (chunk: Buffer) => {
        if (sized && got + chunk.length <= sized.length) chunk.copy(sized, got);
        else chunks.push(chunk);
        got += chunk.length;
      });
      res.once("end", () => {
        if (sized && got === sized.length) return done(null, sized);
        // A body longer or shorter than its stated length: joined as it came.
        if (sized) chunks.unshift(sized.subarray(0, Math.min(got, sized.length)));
        done(null, chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks));
      });
      res.once("error", (error) => done(signal?.aborted ? abortReason(signal) : error));
      res.once("close", () => {
        if (!res.complete) done(signal?.aborted ? abortReason(signal) : new Error("the connection closed before the answer ended"));
      });
    });
    return this.reading;
  }

  async text(): Promise<string> {
    return (await this.bytes()).toString("utf8");
  }

  readonly body = {
    cancel: async (): Promise<void> => {
      this.res.destroy();
    },
  };
}

export interface LinkHttpOptions {
  /** Longest time a kept connection waits unused in the pool. */
  freeSocketTimeoutMs?: number;
}

/** The link's client with its own keep-alive agents. */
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
  private readonly open = new Map<ClientRequest, number>();
  private timer: NodeJS.Timeout | null = null;

  add(req: ClientRequest, ms: number): void {
    this.open.set(req, performance.now() + ms);
    if (this.timer === null) {
      this.timer = setInterval(() => this.sweep(), Math.min(LIMIT_TICK_MS, ms));
      this.timer.unref();
    }
  }

  remove(req: ClientRequest): void {
    this.open.delete(req);
  }

  private sweep(): void {
    const now = performance.now();
    for (const [req, deadline] of this.open) {
      if (deadline > now) continue;
      this.open.delete(req);
      req.destroy(new DOMException("The request took too long.", "TimeoutError"));
    }
    if (this.open.size === 0 && this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** Where one address leads, as node:http takes it: worked out once per address. */
interface Target {
  options: RequestOptions;
  request: typeof httpRequest;
}

/** One request under way: its abort listener and time limit, let go together once it has ended. */
class Exchange {
  readonly req: ClientRequest;
  private readonly onAbort: (() => void) | null;

  constructor(
    target: Target,
    init: LinkInit,
    body: Buffer | undefined,
    private readonly limits: Limits,
  ) {
    const headers: Record<string, string | number> = body ? { ...init.headers, "content-length": body.length } : (init.headers ?? {});
    const req = target.request({ ...target.options, method: init.method ?? "GET", headers });
    this.req = req;
    const signal = init.signal;
    this.onAbort = signal ? () => req.destroy(abortReason(signal) as Error) : null;
    if (signal) signal.addEventListener("abort", this.onAbort as () => void, { once: true });
    if (init.timeoutMs !== undefined) limits.add(req, init.timeoutMs);
  }

  /** Its limit and abort listener go: the exchange has ended, one way or another. */
  settle(signal: AbortSignal | undefined): void {
    this.limits.remove(this.req);
    if (this.onAbort) signal?.removeEventListener("abort", this.onAbort);
  }
}

/** A client with its own keep-alive agents; `destroy` closes the connections it keeps. */
export function createLinkHttp(options: LinkHttpOptions = {}): OwnLinkHttp {
  const agentOptions = { keepAlive: true, timeout: options.freeSocketTimeoutMs ?? 30_000 };
  const http = new HttpAgent(agentOptions);
  const https = new HttpsAgent(agentOptions);
  const limits = new Limits();

  // The poll's and the reply's addresses are the same text again and again: worked out once each.
  const targets = new Map<string, Target>();
  const targetOf = (input: string): Target => {
    let target = targets.get(input);
    if (target) return target;
    const url = new URL(input);
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") throw new TypeError(`the address ${url.protocol} is not one the link can reach`);
    const { protocol, hostname, port, path, auth } = urlToHttpOptions(url);
    // Only what the request needs: node:http copies these into each request and its agent's look-up.
    target = { options: { protocol, hostname, port, path, ...(auth ? { auth } : {}), agent: secure ? https : http }, request: secure ? httpsRequest : httpRequest };
    if (targets.size >= 16) targets.clear();
    targets.set(input, target);
    return target;
  };

  /**
   * One try of an exchange. `answered` takes the response and gives what the caller gets, settling
   * the exchange once its body has ended. A kept connection the server had closed before any answer
   * gets one fresh try, as a browser would make.
   */
  const once = <T>(
    target: Target,
    init: LinkInit,
    body: Buffer | undefined,
    retry: boolean,
    answered: (res: IncomingMessage, exchange: Exchange, resolve: (got: T) => void, reject: (error: unknown) => void) => void,
    sent?: () => void,
  ): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(abortReason(signal));
      const exchange = new Exchange(target, init, body, limits);
      const req = exchange.req;
      let settled = false;
      req.once("response", (res) => {
        settled = true;
        answered(res, exchange, resolve, reject);
      });
      req.once("error", (error: NodeJS.ErrnoException) => {
        if (settled) return;
        settled = true;
        exchange.settle(signal);
        if (signal?.aborted) return reject(abortReason(signal));
        if (retry && req.reusedSocket && error.code && STALE.has(error.code)) return resolve(once(target, init, body, false, answered, sent));
        reject(error);
      });
      if (sent) req.once("finish", sent);
      req.end(body);
    });

  const bodyOf = (init: LinkInit): Buffer | undefined => (init.body === undefined ? undefined : typeof init.body === "string" ? Buffer.from(init.body, "utf8") : init.body);

  const client = async (input: string, init: LinkInit): Promise<LinkAnswer> =>
    once<LinkAnswer>(targetOf(input), init, bodyOf(init), true, (res, exchange, resolve) => resolve(new Answer(res, init.signal, () => exchange.settle(init.signal))));

  const post = async (input: string, init: LinkInit, sent?: () => void): Promise<number> =>
    once<number>(targetOf(input), init, bodyOf(init), true, (res, exchange, resolve, reject) => {
      res.once("end", () => {
        exchange.settle(init.signal);
        resolve(res.statusCode ?? 0);
      });
      res.once("close", () => {
        exchange.settle(init.signal);
        if (!res.complete) reject(init.signal?.aborted ? abortReason(init.signal) : new Error("the connection closed before the answer ended"));
      });
      res.once("error", (error) => reject(init.signal?.aborted ? abortReason(init.signal) : error));
      res.resume();
    }, sent);

  return Object.assign(client, {
    post,
    destroy() {
      http.destroy();
      https.destroy();
    },
  });
}
