// The network relay: a workspace reaches a host that only this computer reaches. "net-open" dials the
// host (once the person allowed it), then bytes travel in short link requests, each chunk sealed with
// a key made for that one connection, which reaches the workspace only inside the sealed open answer.
// Only the workspace that opened a connection can use it. Beside it: the requests of SSH tunnels.

import { randomBytes } from "node:crypto";
import { lookup } from "node:dns/promises";
import { connect, isIP, type Socket } from "node:net";
import { shortText, messageOf } from "../core/record.ts";
import { answer, notOk, refused, sealedError, sealedKind, type Answer } from "../link/answer.ts";
import { type Handler, type HandlerResult } from "../link/contract.ts";
import { every, systemClock, type Clock } from "../core/clock.ts";
import { readLinkSettings, writeLinkSettings } from "../link/settings.ts";
import { askIdOf, OTHER_ASK, shownOf, type Ask } from "../asks/ask.ts";
import { checkTunnelSpec, SshTunnels, type TunnelOptions } from "../search/index.ts";
import type { StateContext, StateHandler } from "./computer-state.ts";
import { isThisComputer, ownAddresses } from "./host-forms.ts";
import { canonicalHost } from "../core/host-key.ts";
import { addressOfKey, hostKeyOf, openChunk, sealChunk, testDialAddress } from "./relay-chunk.ts";

export const MAX_CONNS = 32;
const IDLE_MS = 2 * 60_000;
const IDLE_CHECK_MS = 15_000;
export const MAX_BUFFER = 4 * 1024 * 1024;
export const MAX_READ = 256 * 1024;
const DIAL_TIMEOUT_MS = 10_000;
const READ_WAIT_MS = 15_000;
const MAX_READ_WAIT_MS = 20_000;
const BURST_PAUSE_MS = 5;

const NO_HOST = "The ask named no host and port.";
const NO_TUNNEL = "The ask named no tunnel.";
const NO_SUCH = "no such connection";
const OUT_OF_ORDER = "out of order";
const BAD_CHUNK = "a chunk did not open with the connection's key";

interface Conn {
  id: string;
  workspaceId: string;
  key: Buffer;
  socket: Socket;
  inbound: Buffer[];
  inboundBytes: number;
  eof: boolean;
  error?: string;
  readSeq: number;
  writeSeq: number;
  waiters: Set<() => void>;
  lastUse: number;
  /** Stops the idle check. */
  idle: () => void;
  closed: boolean;
}

interface RelayOptions {
  /** The app's own environment (OMBRI_LINK_TEST_DIAL); the handler context's, else this process's. */
  env?: NodeJS.ProcessEnv;
  /** The clock of the connections' last use and idle checks. */
  clock?: Clock;
  dialTimeoutMs?: number;
  idleMs?: number;
  idleCheckMs?: number;
  burstPauseMs?: number;
  /** How tunnels start ssh (tests: a config in a temp folder). */
  tunnels?: TunnelOptions;
  /** The computer's tunnels (a table of the relay's own when absent). */
  sshTunnels?: SshTunnels;
  /** This computer's own addresses and names (seam: the OS's interfaces by default). */
  ownAddresses?: () => string[];
  /** The addresses a host name leads to (seam: the OS's resolver, hosts file included, by default). */
  resolve?: (name: string) => Promise<string[]>;
}

/** Where a host key leads, worked out once, before the ask: the address dialled is the one asked about. */
interface Target {
  host: string;
  port: number;
  thisComputer: boolean;
}

async function systemResolve(name: string): Promise<string[]> {
  return (await lookup(name, { all: true, verbatim: true })).map((found) => found.address);
}

class ResolveTimeout extends Error {}

/** The promise, or a ResolveTimeout after `ms`: the OS's resolver can take long to give up. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ResolveTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function plain(result: Record<string, unknown>, note?: string): HandlerResult {
  return { ok: true, result, log: note === undefined ? { skip: true } : { note } };
}

function refuse(error: string, skip = false): HandlerResult {
  return notOk(error, skip ? { skip: true } : undefined);
}

/** The wait of a read: 15 s when absent, zero or not a number, held between 0 and 20 s. */
export function readWaitMs(value: unknown): number {
  const wait = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (Number.isNaN(wait) || wait === 0) return READ_WAIT_MS;
  return Math.min(MAX_READ_WAIT_MS, Math.max(0, wait));
}

/** One table of connections for the whole app, shared by every link. */
export class Relay {
  private readonly conns = new Map<string, Conn>();
  private dialling = 0;
  private readonly options: RelayOptions;
  private readonly clock: Clock;
  private readonly now: () => number;
  private readonly tunnels: SshTunnels;

  constructor(options: RelayOptions = {}) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.now = () => this.clock.now();
    this.tunnels = options.sshTunnels ?? new SshTunnels(this.clock);
  }

  get size(): number {
    return this.conns.size;
  }

  /** What a connection holds from its host, and whether the host is paused; null once it is gone. */
  held(id: string): { buffered: number; paused: boolean } | null {
    const conn = this.conns.get(id);
    return conn ? { buffered: conn.inboundBytes, paused: conn.socket.isPaused() } : null;
  }

  /** Closes every connection (the link stops). */
  closeAll(): void {
    for (const conn of [...this.conns.values()]) this.close(conn);
  }

  private close(conn: Conn): void {
    if (this.conns.get(conn.id) === conn) this.conns.delete(conn.id);
    conn.idle();
    conn.closed = true;
    conn.eof = true;
    conn.socket.destroy();
    this.wake(conn);
  }

  private wake(conn: Conn): void {
    const waiters = [...conn.waiters];
    conn.waiters.clear();
    for (const wake of waiters) wake();
  }

  /** The asking workspace's own connection; another workspace's is as good as none. */
  private own(body: Record<string, unknown>, workspaceId: string): Conn | null {
    const conn = typeof body.conn === "string" ? this.conns.get(body.conn) : undefined;
    return conn && workspaceId !== "" && conn.workspaceId === workspaceId ? conn : null;
  }

  private dial(key: string, address: Target, workspaceId: string): Promise<{ conn: Conn } | { error: string }> {
    // Dials still connecting count too, so many at once cannot pass the limit together.
    if (this.conns.size + this.dialling >= MAX_CONNS) return Promise.resolve({ error: `this computer already holds ${MAX_CONNS} connections` });
    this.dialling++;
    return new Promise((resolve) => {
      let settled = false;
      const socket = connect({ host: address.host, port: address.port, allowHalfOpen: true });
      const done = (outcome: { conn: Conn } | { error: string }): void => {
        if (settled) return;
        settled = true;
        this.dialling--;
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        socket.destroy();
        done({ error: `${key} did not answer in time` });
      }, this.options.dialTimeoutMs ?? DIAL_TIMEOUT_MS);
      socket.once("error", (error: NodeJS.ErrnoException) => {
        if (settled) return;
        socket.destroy();
        done({ error: `${key} could not be reached from this computer (${error.code ?? error.message})` });
      });
      socket.once("connect", () => {
        if (settled) {
          socket.destroy();
          return;
        }
        done({ conn: this.adopt(socket, workspaceId) });
      });
    });
  }

  private adopt(socket: Socket, workspaceId: string): Conn {
    const idleMs = this.options.idleMs ?? IDLE_MS;
    const conn: Conn = {
      id: randomBytes(12).toString("base64url"),
      workspaceId,
      key: randomBytes(32),
      socket,
      inbound: [],
      inboundBytes: 0,
      eof: false,
      readSeq: 0,
      writeSeq: 0,
      waiters: new Set(),
      lastUse: this.now(),
      idle: () => undefined,
      closed: false,
    };
    conn.idle = every(this.clock, this.options.idleCheckMs ?? IDLE_CHECK_MS, () => {
      if (this.now() - conn.lastUse > idleMs) this.close(conn);
    });
    socket.setNoDelay(true);
    socket.on("data", (bytes: Buffer) => {
      conn.inbound.push(bytes);
      conn.inboundBytes += bytes.length;
      if (conn.inboundBytes > MAX_BUFFER) socket.pause();
      this.wake(conn);
    });
    const ended = (): void => {
      conn.eof = true;
      this.wake(conn);
    };
    socket.on("end", ended);
    socket.on("close", ended);
    socket.on("error", (error: NodeJS.ErrnoException) => {
      conn.error = error.code ?? error.message;
      ended();
    });
    this.conns.set(conn.id, conn);
    return conn;
  }

  /** Bytes from the front of the inbound buffer, at most `max`; the host resumes once 4 MiB or less wait. */
  private take(conn: Conn, max: number): Buffer {
    const pieces: Buffer[] = [];
    let taken = 0;
    while (taken < max && conn.inbound.length > 0) {
      const head = conn.inbound[0] as Buffer;
      const room = max - taken;
      if (head.length <= room) {
        pieces.push(head);
        conn.inbound.shift();
        taken += head.length;
      } else {
        pieces.push(head.subarray(0, room));
        conn.inbound[0] = head.subarray(room);
        taken += room;
      }
    }
    conn.inboundBytes -= taken;
    if (conn.inboundBytes <= MAX_BUFFER && conn.socket.isPaused() && !conn.closed) conn.socket.resume();
    return pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, taken);
  }

  /** Waits up to `ms` for bytes, the end or a close; gives true when it was woken before the time. */
  private waitFor(conn: Conn, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        conn.waiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        conn.waiters.delete(wake);
        resolve(false);
      }, ms);
      conn.waiters.add(wake);
    });
  }

  readonly netOpen: StateHandler = sealedKind(async (request, context): Promise<Answer> => {
    const asks = context.state.asks;
    const body = request.body;
    const workspaceId = request.from.workspaceId.slice(0, 80);
    const key = hostKeyOf(body.host, body.port);
    if (!workspaceId || key === null) return refused(NO_HOST);
    const tapId = shortText(body.tapId, 80);
    const id = askIdOf(workspaceId, "net", tapId || key);

    if (body.cancel === true) {
      asks.settleAsk(id, "closed", context.askUi);
      return answer({ closed: true }, `${key}: the ask closed in Ombri`);
    }

    const { port } = addressOfKey(key);
    const env = this.options.env ?? context.env ?? process.env;
    // An ask already open here keeps the address it was opened with; only a new one resolves.
    const entry = asks.open.get(id);
    const held = entry?.ask.host === key ? (entry.found[0] as Target | undefined) : undefined;
    const target = held ?? (await this.target(key, env));
    if ("error" in target) return sealedError(target.error);
    let dialled: Target = target;
    const ownTunnel = key.startsWith("127.0.0.1:") && this.tunnels.isTunnelPort(workspaceId, port);
    if (!ownTunnel && !context.settings.hosts.includes(key)) {
      const ask = this.hostAsk(id, key, request.from.workspace, body, target.thisComputer);
      const outcome = await asks.waitForPerson(id, shownOf(ask), () => ({ ask, found: [target] }), context.askUi, context.askWaitMs);
      switch (outcome.state) {
        case "other":
          return refused(OTHER_ASK);
        case "nothing":
        case "pending":
          return answer({ pending: true }, { note: `${key}: waiting for your tap`, waiting: true });
        case "closed":
          return answer({ closed: true }, `${key}: ${outcome.stopped ? "stopped on this computer" : "closed in Ombri"}`);
        case "declined":
          return answer({ declined: true }, `${key}: not allowed`);
        case "allowed":
          this.remember(key, context);
          dialled = (outcome.entry.found[0] as Target | undefined) ?? target;
          break;
        default: {
          const never: never = outcome;
          return never;
        }
      }
    } else if (asks.open.has(id)) {
      // Allowed meanwhile (another ask for the same host): the ask still shown here has nothing to wait for.
      asks.settleAsk(id, "closed", context.askUi);
    }

    const opened = await this.dial(key, dialled, workspaceId);
    if ("error" in opened) return sealedError(opened.error);
    return answer({ conn: opened.conn.id, key: opened.conn.key.toString("base64") }, `${key}: opened`);
  });

  /**
   * Where a host key leads: a name is resolved here, once, so the ask says whether it is this
   * computer (a name the hosts file points at a loopback address) and the dial goes to that address.
   */
  private async target(key: string, env: NodeJS.ProcessEnv): Promise<Target | { error: string }> {
    const own = (): string[] => (this.options.ownAddresses ?? ownAddresses)();
    const keyed = addressOfKey(key);
    const redirected = testDialAddress(env.OMBRI_LINK_TEST_DIAL, key);
    const hostOfKey = key.slice(0, key.lastIndexOf(":"));
    if (redirected) return { ...redirected, thisComputer: isThisComputer(hostOfKey, own()) };
    if (isIP(keyed.host) !== 0 || isThisComputer(hostOfKey, own())) return { ...keyed, thisComputer: isThisComputer(hostOfKey, own()) };
    let addresses: string[];
    try {
      addresses = await withTimeout((this.options.resolve ?? systemResolve)(keyed.host), this.options.dialTimeoutMs ?? DIAL_TIMEOUT_MS);
    } catch (error) {
      if (error instanceof ResolveTimeout) return { error: `${key} did not answer in time` };
      const code = (error as NodeJS.ErrnoException).code ?? messageOf(error);
      return { error: `${key} could not be reached from this computer (${code})` };
    }
    const address = addresses.find((found) => isIP(found) !== 0);
    if (address === undefined) return { error: `${key} could not be reached from this computer (ENOTFOUND)` };
    const form = canonicalHost(isIP(address) === 6 ? `[${address}]` : address) ?? address;
    return { host: address, port: keyed.port, thisComputer: isThisComputer(form, own()) };
  }

  private hostAsk(id: string, key: string, fromName: string, body: Record<string, unknown>, thisComputer: boolean): Ask {
    return {
      id,
      agent: shortText(body.agent, 60) || "A copy",
      workspace: shortText(body.workspace, 80) || fromName.trim().slice(0, 80) || "a workspace",
      names: [],
      where: "",
      reason: shortText(body.repo, 120) || "a repo",
      at: this.now(),
      host: key,
      ...(thisComputer ? { thisComputer: true } : {}),
    };
  }

  /** Allow is remembered: the key joins `hosts` on disk (read afresh, written in the same step) and in hand. */
  private remember(key: string, context: StateContext): void {
    if (context.dir) {
      const settings = readLinkSettings(context.dir);
      if (!settings.hosts.includes(key)) {
        settings.hosts.push(key);
        writeLinkSettings(context.dir, settings);
      }
    }
    if (!context.settings.hosts.includes(key)) context.settings.hosts.push(key);
  }

  readonly netWrite: Handler = async (request) => {
    const body = request.body;
    const conn = this.own(body, request.from.workspaceId.slice(0, 80));
    if (!conn) return refuse(NO_SUCH, true);
    conn.lastUse = this.now();
    if (typeof body.seq !== "number" || body.seq !== conn.writeSeq) return refuse(OUT_OF_ORDER, true);
    const seq = conn.writeSeq;
    let bytes: Buffer | null = null;
    if (typeof body.iv === "string" && typeof body.data === "string") {
      bytes = openChunk(conn.key, conn.id, "out", seq, { iv: body.iv, data: body.data });
      if (bytes === null) {
        this.close(conn);
        return refuse(BAD_CHUNK, true);
      }
      if (bytes.length > 0 && !conn.socket.writable) return refuse("the connection has ended", true);
    }
    // The number moves on before any wait for the socket, so a retry of this request is refused
    // rather than writing its bytes twice.
    conn.writeSeq++;
    if (bytes !== null && bytes.length > 0 && !conn.socket.write(bytes)) await this.drained(conn);
    if (body.eof === true && !conn.closed) conn.socket.end();
    return plain({ ok: true });
  };

  /** Until the socket took the bytes, or the connection ended (a close here destroys the socket). */
  private drained(conn: Conn): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        conn.socket.off("drain", done);
        conn.socket.off("close", done);
        resolve();
      };
      conn.socket.on("drain", done);
      conn.socket.on("close", done);
    });
  }

  readonly netRead: Handler = async (request) => {
    const body = request.body;
    const conn = this.own(body, request.from.workspaceId.slice(0, 80));
    if (!conn) return refuse(NO_SUCH, true);
    conn.lastUse = this.now();
    const seq = body.seq;
    if (typeof seq !== "number" || seq !== conn.readSeq) return refuse(OUT_OF_ORDER, true);
    const wait = readWaitMs(body.waitMs);
    if (conn.inboundBytes === 0 && !conn.eof && wait > 0) {
      await this.waitFor(conn, wait);
      if (conn.inboundBytes > 0 && !conn.eof) await new Promise((done) => setTimeout(done, this.options.burstPauseMs ?? BURST_PAUSE_MS));
    }
    // Another read with the same number may have answered while this one waited.
    if (seq !== conn.readSeq) return refuse(OUT_OF_ORDER, true);
    conn.lastUse = this.now();
    const bytes = this.take(conn, MAX_READ);
    const answered = conn.readSeq++;
    const eof = conn.eof && conn.inboundBytes === 0;
    return plain({
      seq: answered,
      chunk: bytes.length > 0 ? sealChunk(conn.key, conn.id, "in", answered, bytes) : null,
      eof,
      ...(eof && conn.error !== undefined ? { error: conn.error } : {}),
    });
  };

  readonly netClose: Handler = async (request) => {
    const body = request.body;
    const conn = this.own(body, request.from.workspaceId.slice(0, 80));
    if (conn) this.close(conn);
    const host = shortText(body.host, 260);
    return plain({ closed: true }, host ? `${host}: closed` : "a connection closed");
  };

  readonly tunnelOpen: Handler = sealedKind(async (request): Promise<Answer> => {
    const body = request.body;
    const workspaceId = request.from.workspaceId.slice(0, 80);
    const id = shortText(body.id, 80);
    if (!workspaceId || !id) return refused(NO_TUNNEL);
    const spec = checkTunnelSpec(body);
    if (typeof spec === "string") return sealedError(`tunnel not opened: ${spec}`, `tunnel refused: ${spec}`);
    const description = `${spec.user}@${spec.host}:${spec.port} to ${spec.forwards.map((f) => `${f.remoteHost}:${f.remotePort}`).join(", ")}`;
    const opened = await this.tunnels.openSshTunnel(workspaceId, id, spec, this.options.tunnels);
    if ("error" in opened) return sealedError(opened.error, `tunnel ${description}: ${opened.error}`);
    const repo = shortText(body.repo, 120) || "a repo";
    return answer({ ports: opened.ports }, `tunnel ${description} for ${repo}: opened`);
  });

  readonly tunnelKeep: Handler = async (request) => {
    return plain({ open: this.tunnels.touchSshTunnel(request.from.workspaceId.slice(0, 80), shortText(request.body.id, 80)) });
  };

  readonly tunnelClose: Handler = async (request) => {
    const closed = this.tunnels.closeSshTunnel(request.from.workspaceId.slice(0, 80), shortText(request.body.id, 80));
    return closed ? plain({ closed }, "a tunnel closed") : plain({ closed });
  };
}
