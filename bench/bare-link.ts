// The limits the link's benchmarks are measured against: the same wire (the stand-in service on
// loopback, the same requests, the same sealing the workspace opens) with this computer's end cut to
// the bone. A bare long-poll client on node:http with a keep-alive agent answers each request with
// a small function, and the figures shared by the benchmarks (min, median and max over rounds).

import { Agent, request as httpRequest } from "node:http";
import { constants, createCipheriv, createDecipheriv, createPublicKey, publicEncrypt, randomBytes, type KeyObject } from "node:crypto";
import { connect, type Socket } from "node:net";

interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] as number, median: sorted[Math.floor(sorted.length / 2)] as number, max: sorted[sorted.length - 1] as number };
}

export const median = (values: readonly number[]): number => spread(values).median;

/** "label: median X (min A, max B)" with the unit and digits given. */
export function spreadText(label: string, s: Spread, unit: string, digits = 2): string {
  return `${label}: median ${s.median.toFixed(digits)}${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
}

/** A ratio line: each round's own ratio to the limit measured beside it, spread over the rounds. */
export function ratioText(label: string, ratios: readonly number[], goal: string): string {
  const s = spread(ratios);
  return `${label}: ${s.median.toFixed(2)}x median (min ${s.min.toFixed(2)}x, max ${s.max.toFixed(2)}x) over ${ratios.length} rounds; goal ${goal}`;
}

interface BareRequest {
  id: string;
  kind: string;
  body: Record<string, unknown>;
}

/** An answer's JSON text (or bytes), given the request; may wait. */
export type BareAnswer = (request: BareRequest) => string | Buffer | Promise<string | Buffer>;

function send(agent: Agent, url: URL, method: string, body?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        agent,
        headers: body ? { authorization: "Bearer t", "content-type": "application/json", "content-length": body.length } : { authorization: "Bearer t" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The bare loop: polls `base`, answers each request at once with `answer`, posts the reply. */
export function startBareLoop(base: string, answer: BareAnswer): { stop(): void } {
  const agent = new Agent({ keepAlive: true });
  const next = new URL(`${base}/api/link/next?device=bare&name=bare&platform=${process.platform}&version=bench`);
  const reply = new URL(`${base}/api/link/reply`);
  let running = true;
  const post = async (request: BareRequest) => {
    try {
      const text = await answer(request);
      const part = typeof text === "string" ? Buffer.from(text) : text;
      await send(agent, reply, "POST", part);
    } catch {
      // the benchmark sees the missing reply
    }
  };
  void (async () => {
    while (running) {
      try {
        const body = JSON.parse((await send(agent, next, "GET")).toString()) as { requests?: BareRequest[] };
        for (const request of body.requests ?? []) void post(request);
      } catch {
        if (running) await new Promise((done) => setTimeout(done, 5));
      }
    }
  })();
  return {
    stop() {
      running = false;
      agent.destroy();
    },
  };
}

const keys = new Map<string, KeyObject>();

/** A sealed value's JSON text, the key imported once; `base64` is spliced in as the value's `field`. */
export function bareSeal(publicKey: string, value: Record<string, unknown>, big?: { field: string; base64: string }): string {
  let key = keys.get(publicKey);
  if (!key) keys.set(publicKey, (key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" })));
  const aes = randomBytes(32);
  const iv = randomBytes(12);
  let plain: Buffer;
  if (big) {
    const head = JSON.stringify(value).slice(0, -1) + `${Object.keys(value).length ? "," : ""}"${big.field}":"`;
    plain = Buffer.allocUnsafe(head.length + big.base64.length + 2);
    plain.write(head, 0, "latin1");
    plain.write(big.base64, head.length, "latin1");
    plain.write('"}', head.length + big.base64.length, "latin1");
  } else plain = Buffer.from(JSON.stringify(value));
  const cipher = createCipheriv("aes-256-gcm", aes, iv);
  const data = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  const wrapped = publicEncrypt({ key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, aes);
  return `{"v":1,"key":"${wrapped.toString("base64")}","iv":"${iv.toString("base64")}","data":"${data.toString("base64")}"}`;
}

/** A reply's JSON text around a sealed value's (or a plain result's) JSON text. */
export function bareReply(id: string, field: "sealed" | "result", json: string): Buffer {
  return Buffer.from(`{"id":${JSON.stringify(id)},"device":"bare","ok":true,"${field}":${json}}`, "latin1");
}

interface BareConn {
  socket: Socket;
  key: Buffer;
  inbound: Buffer[];
  buffered: number;
  ended: boolean;
  wake: (() => void) | null;
}

const RELAY_TAKE = 256 * 1024;

function bareChunk(key: Buffer, aad: string, bytes: Buffer): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(aad));
  const data = Buffer.concat([cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
  return `{"iv":"${iv.toString("base64")}","data":"${data.toString("base64")}"}`;
}

/** The relay's end on this computer, minimal: one socket per connection, chunks sealed as the wire wants. */
export function bareRelay(): BareAnswer {
  const conns = new Map<string, BareConn>();
  let counter = 0;
  return async (request) => {
    const body = request.body;
    if (request.kind === "net-open") {
      const id = `c${++counter}`;
      const socket = connect(Number(body.port), String(body.host));
      const conn: BareConn = { socket, key: randomBytes(32), inbound: [], buffered: 0, ended: false, wake: null };
      const poke = () => {
        const wake = conn.wake;
        conn.wake = null;
        wake?.();
      };
      socket.on("data", (bytes: Buffer) => {
        conn.inbound.push(bytes);
        conn.buffered += bytes.length;
        if (conn.buffered > 4 * 1024 * 1024) socket.pause();
        poke();
      });
      socket.on("end", () => ((conn.ended = true), poke()));
      socket.on("error", () => ((conn.ended = true), poke()));
      await new Promise((done) => socket.once("connect", done));
      conns.set(id, conn);
      return bareReply(request.id, "sealed", bareSeal(String(body.publicKey), { conn: id, key: conn.key.toString("base64") }));
    }
    const id = String(body.conn);
    const conn = conns.get(id);
    if (!conn) return `{"id":${JSON.stringify(request.id)},"device":"bare","ok":false,"error":"no such connection"}`;
    if (request.kind === "net-write") {
      if (typeof body.data === "string" && typeof body.iv === "string") {
        const data = Buffer.from(body.data, "base64");
        const decipher = createDecipheriv("aes-256-gcm", conn.key, Buffer.from(body.iv, "base64"));
        decipher.setAAD(Buffer.from(`${id}:out:${String(body.seq)}`));
        decipher.setAuthTag(data.subarray(data.length - 16));
        const bytes = decipher.update(data.subarray(0, data.length - 16));
        decipher.final();
        if (!conn.socket.write(bytes)) await new Promise((done) => conn.socket.once("drain", done));
      }
      if (body.eof === true) conn.socket.end();
      return bareReply(request.id, "result", `{"ok":true}`);
    }
    if (request.kind === "net-read") {
      if (conn.buffered === 0 && !conn.ended) {
        await new Promise<void>((done) => {
          conn.wake = done;
          setTimeout(done, Number(body.waitMs) || 15_000);
        });
        await new Promise((done) => setTimeout(done, 5));
      }
      const pieces: Buffer[] = [];
      let taken = 0;
      while (conn.inbound.length > 0 && taken < RELAY_TAKE) {
        const head = conn.inbound[0] as Buffer;
        const room = RELAY_TAKE - taken;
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
      conn.buffered -= taken;
      if (conn.buffered <= 4 * 1024 * 1024) conn.socket.resume();
      const eof = conn.ended && conn.buffered === 0;
      const chunk = taken > 0 ? bareChunk(conn.key, `${id}:in:${String(body.seq)}`, pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, taken)) : "null";
      return bareReply(request.id, "result", `{"seq":${Number(body.seq)},"chunk":${chunk},"eof":${eof}}`);
    }
    conn.socket.destroy();
    conns.delete(id);
    return bareReply(request.id, "result", `{"closed":true}`);
  };
}
