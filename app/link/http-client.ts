// The link's own HTTP client: node:http and node:https with keep-alive agents, so a poll, its replies
// and the next poll reuse their connections; bodies go out as one Buffer with their length and an
// answer is read into one Buffer. It speaks the small part of fetch that the link uses.

import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";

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

/** A client with its own keep-alive agents; `destroy` closes the connections it keeps. */
export function createLinkHttp(options: LinkHttpOptions = {}): LinkHttp & { destroy(): void } {
  const agentOptions = { keepAlive: true, timeout: options.freeSocketTimeoutMs ?? 30_000 };
  const http = new HttpAgent(agentOptions);
  const https = new HttpsAgent(agentOptions);

  // The poll's and the reply's addresses are the same text again and again: parsed once each.
  const parsed = new Map<string, URL>();
  const urlOf = (input: string): URL => {
    let url = parsed.get(input);
    if (url) return url;
    url = new URL(input);
    if (parsed.size >= 16) parsed.clear();
    parsed.set(input, url);
    return url;
  };

  const once = (url: URL, init: LinkInit, body: Buffer | undefined): Promise<{ answer: Answer } | { stale: unknown }> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) return reject(abortReason(signal));
      const secure = url.protocol === "https:";
      if (!secure && url.protocol !== "http:") return reject(new TypeError(`the address ${url.protocol} is not one the link can reach`));
      const headers: Record<string, string | number> = body ? { ...init.headers, "content-length": body.length } : (init.headers ?? {});
      const req = (secure ? httpsRequest : httpRequest)(url, { method: init.method ?? "GET", headers, agent: secure ? https : http });
      let settled = false;
      const onAbort = () => req.destroy(abortReason(signal as AbortSignal) as Error);
      const limit = init.timeoutMs === undefined ? null : setTimeout(() => req.destroy(new DOMException("The request took too long.", "TimeoutError")), init.timeoutMs);
      const unlisten = () => {
        if (limit !== null) clearTimeout(limit);
        signal?.removeEventListener("abort", onAbort);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      req.once("response", (res) => {
        settled = true;
        // The listener stays until the body has ended: an abort cuts the body too.
        resolve({ answer: new Answer(res, signal, unlisten) });
      });
      req.once("error", (error: NodeJS.ErrnoException) => {
        if (settled) return;
        settled = true;
        unlisten();
        if (signal?.aborted) return reject(abortReason(signal));
        // A kept connection the server had closed: one fresh try, as a browser would make.
        if (req.reusedSocket && error.code && STALE.has(error.code)) return resolve({ stale: error });
        reject(error);
      });
      req.end(body);
    });

  const client = async (input: string, init: LinkInit): Promise<LinkAnswer> => {
    const url = urlOf(input);
    const body = init.body === undefined ? undefined : typeof init.body === "string" ? Buffer.from(init.body, "utf8") : init.body;
    let sent = await once(url, init, body);
    if ("stale" in sent) sent = await once(url, init, body);
    if ("stale" in sent) throw sent.stale;
    return sent.answer;
  };
  return Object.assign(client, {
    destroy() {
      http.destroy();
      https.destroy();
    },
  });
}
