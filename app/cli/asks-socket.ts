// The running link's local socket in the data folder: attached terminals see and answer its asks,
// and the other subcommands ask it for its state. It is made readable and writable by this user
// only, and it lies in the data folder, which no sandboxed command can see. One JSON record a line,
// each way.

import { createHash } from "node:crypto";
import { chmodSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { isRecord } from "../core/record.ts";
import type { Ask } from "../asks/ask.ts";
import type { AskAnswer } from "../asks/words.ts";
import type { AskHub, AskSettled } from "./ask-hub.ts";

const ASKS_SOCKET = "link-asks.sock";
/** A record longer than this is no client of ours: the connection ends. */
const MAX_LINE = 64 * 1024;

export function asksSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return `\\\\.\\pipe\\ombri-link-${createHash("sha256").update(dir).digest("hex").slice(0, 16)}`;
  return join(dir, ASKS_SOCKET);
}

/** From the link to a terminal. */
export type ServerMessage =
  | { t: "hello"; waiting: Ask[]; me: string }
  | { t: "ask"; ask: Ask }
  | { t: "settled"; settled: AskSettled }
  | { t: "answered"; id: string; first: boolean }
  | { t: "status"; status: Record<string, unknown> }
  | { t: "synced" }
  | { t: "signed-out" };

/** From a terminal to the link. */
type ClientMessage = { t: "watch" } | { t: "answer"; id: string; answer: AskAnswer } | { t: "status" } | { t: "sync-peers" } | { t: "sign-out" };

function clientMessage(value: unknown): ClientMessage | null {
  if (!isRecord(value)) return null;
  if (value.t === "watch" || value.t === "status" || value.t === "sync-peers" || value.t === "sign-out") return { t: value.t };
  if (value.t === "answer" && typeof value.id === "string" && (value.answer === true || value.answer === false || value.answer === "always")) {
    return { t: "answer", id: value.id.slice(0, 400), answer: value.answer };
  }
  return null;
}

/** Splits a stream into JSON records, one a line; a line that does not parse is skipped. */
function lineReader(onRecord: (value: unknown) => void, onTooLong: () => void): (chunk: Buffer | string) => void {
  let buffered = "";
  return (chunk) => {
    buffered += chunk.toString();
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line.trim().length === 0) continue;
      try {
        onRecord(JSON.parse(line));
      } catch {
        // not a record
      }
    }
    if (buffered.length > MAX_LINE) {
      buffered = "";
      onTooLong();
    }
  };
}

interface AsksServerDeps {
  hub: AskHub;
  status: () => Record<string, unknown>;
  syncPeers: () => Promise<void>;
  /** Stops the links with their goodbyes, then forgets the sign-in. */
  signOut: () => Promise<void>;
}

export interface AsksServer {
  readonly path: string;
  /** How many terminals watch the asks now. */
  watching(): number;
  close(): Promise<void>;
}

/** Listens on the data folder's socket; the caller holds the link lock, so a socket file there is stale. */
export function serveAsks(dir: string, deps: AsksServerDeps, platform: NodeJS.Platform = process.platform): Promise<AsksServer> {
  const path = asksSocketPath(dir, platform);
  if (platform !== "win32") rmSync(path, { force: true });
  const sockets = new Set<Socket>();
  let watchers = 0;
  let serial = 0;
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const me = `terminal-${++serial}`;
    let unwatch: (() => void) | null = null;
    const send = (message: ServerMessage): void => {
      if (!socket.destroyed) socket.write(JSON.stringify(message) + "\n");
    };
    const onRecord = (value: unknown): void => {
      const message = clientMessage(value);
      if (message === null) return;
      switch (message.t) {
        case "watch":
          if (unwatch !== null) return;
          watchers++;
          unwatch = deps.hub.watch({ shown: (ask) => send({ t: "ask", ask }), settled: (settled) => send({ t: "settled", settled }) });
          send({ t: "hello", waiting: deps.hub.waiting(), me });
          return;
        case "answer":
          send({ t: "answered", id: message.id, first: deps.hub.answer(message.id, message.answer, me) });
          return;
        case "status":
          send({ t: "status", status: deps.status() });
          return;
        case "sync-peers":
          void deps.syncPeers().finally(() => send({ t: "synced" }));
          return;
        case "sign-out":
          void deps.signOut().finally(() => send({ t: "signed-out" }));
          return;
        default: {
          const never: never = message;
          return never;
        }
      }
    };
    socket.on("data", lineReader(onRecord, () => socket.destroy()));
    socket.on("error", () => undefined);
    socket.on("close", () => {
      sockets.delete(socket);
      if (unwatch !== null) {
        unwatch();
        watchers--;
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    // Made private at its birth: the bind happens inside listen, under this mask.
    const mask = platform === "win32" ? null : process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off("error", reject);
        if (platform !== "win32") chmodSync(path, 0o600);
        resolve({
          path,
          watching: () => watchers,
          close: () =>
            new Promise<void>((done) => {
              for (const socket of sockets) socket.destroy();
              server.close(() => done());
            }),
        });
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  });
}

export interface AsksClient {
  send(message: ClientMessage): void;
  onMessage(handler: (message: ServerMessage) => void): void;
  onClose(handler: () => void): void;
  close(): void;
}

/** Attaches to the running link's socket; fails when no link runs on that data folder. */
export function connectAsks(dir: string, platform: NodeJS.Platform = process.platform): Promise<AsksClient> {
  const path = asksSocketPath(dir, platform);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const handlers: ((message: ServerMessage) => void)[] = [];
    const closers: (() => void)[] = [];
    socket.once("error", reject);
    socket.on("data", lineReader((value) => {
      if (!isRecord(value) || typeof value.t !== "string") return;
      for (const handler of handlers) handler(value as ServerMessage);
    }, () => socket.destroy()));
    socket.on("close", () => {
      for (const closer of closers) closer();
    });
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => undefined);
      resolve({
        send: (message) => void socket.write(JSON.stringify(message) + "\n"),
        onMessage: (handler) => void handlers.push(handler),
        onClose: (handler) => void closers.push(handler),
        close: () => socket.end(),
      });
    });
  });
}

/** One question to the running link and its first answer of the wanted kind; null when no link runs. */
export async function askLink<T extends ServerMessage["t"]>(dir: string, message: ClientMessage, wanted: T, timeoutMs = 5_000): Promise<Extract<ServerMessage, { t: T }> | null> {
  let client: AsksClient;
  try {
    client = await connectAsks(dir);
  } catch {
    return null;
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      client.close();
      resolve(null);
    }, timeoutMs);
    client.onMessage((answer) => {
      if (answer.t !== wanted) return;
      clearTimeout(timer);
      client.close();
      resolve(answer as Extract<ServerMessage, { t: T }>);
    });
    client.onClose(() => {
      clearTimeout(timer);
      resolve(null);
    });
    client.send(message);
  });
}
