// The workspace's side of the network relay: opens a connection with "net-open", then writes and
// reads sealed chunks with their sequence numbers, as a workspace's relay does. It sends each request
// through whatever `send` it is given: a handler called directly, or the link service stand-in.

import { openChunk, sealChunk, type SealedChunk } from "../../app/services/relay-chunk.ts";
import type { AskingWorkspace } from "./asking-workspace.ts";

export interface RelayReply {
  ok: boolean;
  sealed?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: string;
}

type RelaySend = (kind: string, body: Record<string, unknown>) => Promise<RelayReply>;

export class RelayClient {
  conn = "";
  key = Buffer.alloc(0);
  writeSeq = 0;
  readSeq = 0;

  constructor(
    private readonly workspace: AskingWorkspace,
    private readonly send: RelaySend,
  ) {}

  /** "net-open"; gives the opened answer (conn and key, or pending, declined, closed, error). */
  async open(host: string, port: number, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const reply = await this.send("net-open", { publicKey: this.workspace.publicKey, host, port, ...extra });
    if (!reply.ok) throw new Error(reply.error ?? "refused");
    const answer = this.workspace.open<Record<string, unknown>>(reply.sealed);
    if (typeof answer.conn === "string" && typeof answer.key === "string") {
      this.conn = answer.conn;
      this.key = Buffer.from(answer.key, "base64");
    }
    return answer;
  }

  chunk(bytes: Buffer, seq = this.writeSeq): SealedChunk {
    return sealChunk(this.key, this.conn, "out", seq, bytes);
  }

  async write(bytes: Buffer, eof = false): Promise<RelayReply> {
    const reply = await this.send("net-write", { conn: this.conn, seq: this.writeSeq, ...(bytes.length > 0 ? this.chunk(bytes) : {}), ...(eof ? { eof: true } : {}) });
    if (reply.ok) this.writeSeq++;
    return reply;
  }

  /** One "net-read": the bytes it brought (opened), whether the stream ended, and its error. */
  async read(waitMs?: number): Promise<{ bytes: Buffer; eof: boolean; error?: string; reply: RelayReply }> {
    const reply = await this.send("net-read", { conn: this.conn, seq: this.readSeq, ...(waitMs === undefined ? {} : { waitMs }) });
    if (!reply.ok || !reply.result) throw new Error(reply.error ?? "refused");
    const result = reply.result;
    if (result.seq !== this.readSeq) throw new Error(`read answered seq ${String(result.seq)} for ${this.readSeq}`);
    const chunk = result.chunk as SealedChunk | null;
    const bytes = chunk ? openChunk(this.key, this.conn, "in", this.readSeq, chunk) : Buffer.alloc(0);
    if (bytes === null) throw new Error("a chunk from the relay did not open");
    this.readSeq++;
    return { bytes, eof: result.eof === true, ...(typeof result.error === "string" ? { error: result.error } : {}), reply };
  }

  /** Reads until the stream ends; `each` sees every answer's size. */
  async readAll(each?: (size: number) => void): Promise<Buffer> {
    const pieces: Buffer[] = [];
    for (;;) {
      const { bytes, eof } = await this.read(2000);
      each?.(bytes.length);
      if (bytes.length > 0) pieces.push(bytes);
      if (eof) return Buffer.concat(pieces);
    }
  }

  close(host?: string): Promise<RelayReply> {
    return this.send("net-close", { conn: this.conn, ...(host ? { host } : {}) });
  }
}
