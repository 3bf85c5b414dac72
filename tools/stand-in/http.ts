// A small router and fault injector for the loopback stand-ins. Real HTTP on 127.0.0.1, port 0.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { messageOf } from "../../app/core/record.ts";

type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

/** A fault for the next `count` requests to a path: a status, a delay before the headers, or a hang. */
interface Fault {
  method?: string;
  path: string;
  count: number;
  status?: number;
  body?: string;
  delayMs?: number;
  hang?: boolean;
  /** Cut the connection without an answer. */
  reset?: boolean;
}

export class Routes {
  private readonly table = new Map<string, RouteHandler>();
  private readonly faults: Fault[] = [];
  /** Every request seen, in order: method and path. */
  readonly seen: { method: string; path: string; at: number }[] = [];

  add(method: string, path: string, handler: RouteHandler): this {
    this.table.set(`${method} ${path}`, handler);
    return this;
  }

  /** Answers the next `count` requests to `path` with the fault instead of the route. */
  fault(fault: Fault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  count(method: string, path: string): number {
    return this.seen.filter((r) => r.method === method && r.path === path).length;
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    this.seen.push({ method, path: url.pathname, at: Date.now() });
    const fault = this.faults.find((f) => f.path === url.pathname && (!f.method || f.method === method) && f.count > 0);
    if (fault) {
      fault.count--;
      if (fault.reset) {
        req.socket.destroy();
        return;
      }
      if (fault.hang) return; // never answers; the client's time-out must cut it
      if (fault.delayMs) await new Promise((done) => setTimeout(done, fault.delayMs));
      if (fault.status !== undefined) {
        res.writeHead(fault.status, { "content-type": "application/json" });
        res.end(fault.body ?? JSON.stringify({ error: `injected ${fault.status}` }));
        return;
      }
    }
    const handler = this.table.get(`${method} ${url.pathname}`);
    if (!handler) {
      sendJson(res, 404, { error: "not found" });
      return;
    }
    try {
      await handler(req, res, url);
    } catch (error) {
      if (!res.headersSent) sendJson(res, 500, { error: messageOf(error) });
      else res.destroy();
    }
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

async function readBody(req: IncomingMessage, limit = 64 * 1024 * 1024): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error("body too large");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The body as a JSON record (form bodies are read as their fields); {} when it is neither. */
export async function readRecord(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if ((req.headers["content-type"] ?? "").includes("application/x-www-form-urlencoded")) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? "";
  return header.startsWith("Bearer ") ? header.slice(7) : null;
}

export interface Listening {
  server: Server;
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function listen(routes: Routes, port = 0): Promise<Listening> {
  const server = createServer((req, res) => void routes.handle(req, res));
  server.keepAliveTimeout = 65_000;
  await new Promise<void>((ready, fail) => {
    server.once("error", fail);
    server.listen(port, "127.0.0.1", () => ready());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    server,
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
