// The server side of the computer link, as the account service and a joined Ombri server speak it:
// GET /api/link/next sends its headers at once and its body when requests are queued (or an empty
// list after the hold), POST /api/link/reply takes answers, POST /api/link/bye takes goodbyes.

import type { IncomingMessage, ServerResponse } from "node:http";
import { bearer, readRecord, sendJson, type Routes } from "./http.ts";

interface PollSeen {
  device: string;
  name: string;
  platform: string;
  version: string;
  token: string | null;
}

interface LinkReply {
  id: string;
  device: string;
  ok: boolean;
  sealed?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: string;
  [field: string]: unknown;
}

interface OpenPoll {
  res: ServerResponse;
  timer: ReturnType<typeof setTimeout>;
}

export class LinkService {
  /** How long a poll is held before it answers an empty list. */
  holdMs = 25_000;
  /** Which bearer tokens the link endpoints accept. */
  accepts: (token: string) => boolean = () => true;
  /** Polls answer their headers only after this long (0: at once). */
  headerDelayMs = 0;
  /** Polls get no headers at all while true. */
  withholdHeaders = false;
  /** How long a reply waits, taken, for its acknowledgement (0: at once). */
  ackHoldMs = 0;
  /** Replies taken and not yet acknowledged, and the most of them at once. */
  repliesHeld = 0;
  mostRepliesHeld = 0;

  readonly polls: PollSeen[] = [];
  readonly replies: LinkReply[] = [];
  readonly byes: { device: string; token: string | null }[] = [];
  private queue: unknown[] = [];
  private open: OpenPoll[] = [];
  private replyWaiters: { id: string; wake: (reply: LinkReply) => void }[] = [];
  private pollWaiters: (() => void)[] = [];

  mount(routes: Routes): void {
    routes.add("GET", "/api/link/next", (req, res, url) => this.next(req, res, url));
    routes.add("POST", "/api/link/reply", (req, res) => this.reply(req, res));
    routes.add("POST", "/api/link/bye", (req, res) => this.bye(req, res));
  }

  /** Queues link requests (records as the service would send them, or anything at all). */
  send(...requests: unknown[]): void {
    this.queue.push(...requests);
    this.flush();
  }

  /** Answers the open poll with a raw body, as a faulty service would. */
  sendRaw(body: string): boolean {
    const poll = this.open.shift();
    if (!poll) return false;
    clearTimeout(poll.timer);
    poll.res.end(body);
    return true;
  }

  get openPolls(): number {
    return this.open.length;
  }

  /** Resolves with the reply to `id`, already here or when it comes. */
  waitReply(id: string, timeoutMs = 10_000): Promise<LinkReply> {
    const have = this.replies.find((r) => r.id === id);
    if (have) return Promise.resolve(have);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replyWaiters = this.replyWaiters.filter((w) => w.wake !== wake);
        reject(new Error(`no reply to ${id} within ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = (reply: LinkReply) => {
        clearTimeout(timer);
        resolve(reply);
      };
      this.replyWaiters.push({ id, wake });
    });
  }

  /** Resolves once a poll is open (the loop is waiting on the service). */
  waitPoll(timeoutMs = 10_000): Promise<void> {
    if (this.open.length > 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pollWaiters = this.pollWaiters.filter((w) => w !== wake);
        reject(new Error("no poll came"));
      }, timeoutMs);
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.pollWaiters.push(wake);
    });
  }

  /**
   * Ends every open poll, and then those a loop that has just stopped had still on the way (the
   * service sees them open until their close arrives), so the next loop's poll is the one waited for.
   */
  async endPolls(): Promise<void> {
    this.dropPolls();
    await new Promise((done) => setTimeout(done, 30));
    this.dropPolls();
  }

  /** Ends every open poll (a service restart, say). */
  dropPolls(): void {
    for (const poll of this.open.splice(0)) {
      clearTimeout(poll.timer);
      poll.res.destroy();
    }
  }

  private flush(): void {
    while (this.queue.length > 0) {
      const poll = this.open.shift();
      if (!poll) return;
      if (poll.res.destroyed || poll.res.writableEnded) {
        clearTimeout(poll.timer);
        continue;
      }
      const requests = this.queue.splice(0);
      clearTimeout(poll.timer);
      poll.res.end(JSON.stringify({ requests }));
    }
  }

  private async next(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const token = bearer(req);
    if (token === null || !this.accepts(token)) return sendJson(res, 401, { error: "signed out" });
    this.polls.push({
      device: url.searchParams.get("device") ?? "",
      name: url.searchParams.get("name") ?? "",
      platform: url.searchParams.get("platform") ?? "",
      version: url.searchParams.get("version") ?? "",
      token,
    });
    if (this.withholdHeaders) return; // the client's header limit must cut it
    if (this.headerDelayMs > 0) await new Promise((done) => setTimeout(done, this.headerDelayMs));
    res.writeHead(200, { "content-type": "application/json" });
    res.flushHeaders();
    const poll: OpenPoll = {
      res,
      timer: setTimeout(() => {
        this.open = this.open.filter((p) => p !== poll);
        if (!res.writableEnded) res.end(JSON.stringify({ requests: [] }));
      }, this.holdMs),
    };
    res.on("close", () => {
      clearTimeout(poll.timer);
      this.open = this.open.filter((p) => p !== poll);
    });
    this.open.push(poll);
    this.flush();
    if (this.open.length > 0) for (const wake of this.pollWaiters.splice(0)) wake();
  }

  private async reply(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    if (token === null || !this.accepts(token)) return sendJson(res, 401, { error: "signed out" });
    const reply = (await readRecord(req)) as LinkReply;
    this.replies.push(reply);
    for (const waiter of this.replyWaiters.filter((w) => w.id === reply.id)) waiter.wake(reply);
    this.replyWaiters = this.replyWaiters.filter((w) => w.id !== reply.id);
    if (this.ackHoldMs > 0) {
      this.repliesHeld++;
      this.mostRepliesHeld = Math.max(this.mostRepliesHeld, this.repliesHeld);
      await new Promise((done) => setTimeout(done, this.ackHoldMs));
      this.repliesHeld--;
    }
    sendJson(res, 200, { ok: true });
  }

  private async bye(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    const body = await readRecord(req);
    this.byes.push({ device: typeof body.device === "string" ? body.device : "", token });
    sendJson(res, 200, { ok: true });
  }
}
