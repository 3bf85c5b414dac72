// SSH signing: a workspace's SSH client lists this computer's agent keys or asks for one signature.
// This module composes the two agent messages itself (list and sign), so no other agent operation
// (adding or removing keys, locking) can reach the agent from a workspace, and private keys never
// leave it. Every answer is sealed to the asking workspace.

import { createHash } from "node:crypto";
import { createConnection, type Socket } from "node:net";
import type { Handler } from "../link/contract.ts";
import { refused, sealedKind, type Answer } from "../link/answer.ts";

const AGENT_REQUEST_IDENTITIES = 11;
const AGENT_IDENTITIES_ANSWER = 12;
const AGENT_SIGN_REQUEST = 13;
const AGENT_SIGN_RESPONSE = 14;

/** The RSA hash choices (rsa-sha2-256 and rsa-sha2-512); every other flag bit is cleared. */
const PASSING_FLAGS = 2 | 4;
const MAX_KEY_BLOB = 16_384;
const MAX_SIGN_DATA = 262_144;
const MAX_AGENT_ANSWER = 1_048_576;
const MAX_IDENTITIES = 100;
const MAX_COMMENT = 200;
const AGENT_TIMEOUT_MS = 10_000;
export const WINDOWS_AGENT_PIPE = "\\\\.\\pipe\\openssh-ssh-agent";

const NO_AGENT = "This computer has no SSH agent running (SSH_AUTH_SOCK is not set).";
const AGENT_DOWN = "This computer's SSH agent is not running or stopped answering. Start it and add your key (ssh-add).";
const WOULD_NOT_LIST = "This computer's SSH agent would not list its keys.";
const TOO_LARGE = "That signing request is too large.";
const ONLY_LIST_AND_SIGN = "This computer only lists SSH keys and signs with them.";
const CUT_SHORT = "the SSH agent's answer was cut short";

const PIPE_NAME = /^\\\\[.?]\\pipe\\/i;

/** Where this computer's agent listens: a named pipe on Windows, a local socket elsewhere; null for none. */
export function findAgent(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const named = (env.SSH_AUTH_SOCK ?? "").trim();
  if (platform === "win32") {
    // Other shells on Windows export socket paths that no Windows program can open: only a pipe counts.
    return PIPE_NAME.test(named) ? named : WINDOWS_AGENT_PIPE;
  }
  return named === "" ? null : named;
}

/** OpenSSH's own fingerprint form: "SHA256:" and the unpadded base64 of the blob's SHA-256. */
function sshFingerprint(blob: Buffer): string {
  return "SHA256:" + createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
}

interface AgentAnswer {
  type: number;
  body: Buffer;
}

/** A message as the agent protocol frames it: length (type and body), type, body. */
export function agentFrame(type: number, body: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(body.length + 1, 0);
  head[4] = type;
  return Buffer.concat([head, body]);
}

export function sshString(bytes: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

/** Reads the agent protocol's fields in order; any field that runs past the end is a cut-short answer. */
export class AgentReader {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}

  uint32(): number {
    if (this.at + 4 > this.bytes.length) throw new AgentCutShort();
    const value = this.bytes.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }

  string(): Buffer {
    const length = this.uint32();
    if (this.at + length > this.bytes.length) throw new AgentCutShort();
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }
}

class AgentCutShort extends Error {
  override name = "AgentCutShort";
  constructor() {
    super(CUT_SHORT);
  }
}

type Connect = (path: string) => Socket;

/**
 * One request on its own connection: the whole message written once connected, one whole answer
 * read back, the connection closed in every case. Fails with a short sentence of what went wrong.
 */
function askAgent(
  address: string,
  message: Buffer,
  timeoutMs = AGENT_TIMEOUT_MS,
  connect: Connect = (path) => createConnection({ path }),
): Promise<AgentAnswer> {
  return new Promise((resolve, reject) => {
    let done = false;
    let held: Buffer = Buffer.alloc(0);
    let expected = -1;
    const socket = connect(address);
    const finish = (error: Error | null, answer?: AgentAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer as AgentAnswer);
    };
    const timer = setTimeout(() => finish(new Error("the SSH agent did not answer in time")), timeoutMs);
    timer.unref?.();
    socket.once("connect", () => socket.write(message));
    socket.on("data", (chunk: Buffer) => {
      held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
      if (expected < 0 && held.length >= 4) {
        expected = held.readUInt32BE(0);
        if (expected < 1 || expected > MAX_AGENT_ANSWER) {
          finish(new Error("the SSH agent sent a broken answer"));
          return;
        }
      }
      if (expected > 0 && held.length >= 4 + expected) {
        finish(null, { type: held[4] as number, body: Buffer.from(held.subarray(5, 4 + expected)) });
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => finish(new Error(`the SSH agent could not be reached (${error.code ?? error.message})`)));
    socket.on("end", () => finish(new Error("the SSH agent closed the connection")));
    socket.on("close", () => finish(new Error("the SSH agent closed the connection")));
  });
}

interface SshSignOptions {
  /** The app's own environment, where SSH_AUTH_SOCK lives. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  connect?: Connect;
}

function textOfBase64(value: unknown): Buffer | null {
  return typeof value === "string" ? Buffer.from(value, "base64") : null;
}

function failed(error: string, note?: string): Answer {
  return note ? refused(error, note) : refused(error);
}

/** The "ssh-sign" handler over the given environment and agent connection (tests pass their own). */
export function makeSshSign(options: SshSignOptions = {}): Handler {
  const timeoutMs = options.timeoutMs ?? AGENT_TIMEOUT_MS;
  return sealedKind(async (request, context): Promise<Answer> => {
    const body = request.body;
    const address = findAgent(options.env ?? context.env ?? process.env, context.platform);
    if (address === null) return failed(NO_AGENT);
    const ask = async (message: Buffer): Promise<AgentAnswer | null> => {
      try {
        return await askAgent(address, message, timeoutMs, options.connect);
      } catch {
        // The agent's own trouble stays on this computer; the workspace is told what to do about it.
        return null;
      }
    };

    if (body.op === "list") {
      const answer = await ask(agentFrame(AGENT_REQUEST_IDENTITIES));
      if (!answer) return failed(AGENT_DOWN);
      if (answer.type !== AGENT_IDENTITIES_ANSWER) return failed(WOULD_NOT_LIST);
      const identities: { key: string; comment: string }[] = [];
      try {
        const reader = new AgentReader(answer.body);
        const count = reader.uint32();
        for (let n = 0; n < Math.min(count, MAX_IDENTITIES); n++) {
          const blob = reader.string();
          const comment = reader.string().toString("utf8").slice(0, MAX_COMMENT);
          identities.push({ key: blob.toString("base64"), comment });
        }
      } catch (error) {
        if (error instanceof AgentCutShort) return failed(CUT_SHORT);
        throw error;
      }
      const n = identities.length;
      return { value: { identities }, log: { note: `listed ${n} ${n === 1 ? "key" : "keys"}` } };
    }

    const blob = body.op === "sign" ? textOfBase64(body.key) : null;
    const data = body.op === "sign" ? textOfBase64(body.data) : null;
    if (!blob || !data) return failed(ONLY_LIST_AND_SIGN);
    if (blob.length === 0 || blob.length > MAX_KEY_BLOB || data.length > MAX_SIGN_DATA) return failed(TOO_LARGE);
    const flags = (typeof body.flags === "number" ? body.flags : 0) & PASSING_FLAGS;
    const fingerprint = sshFingerprint(blob);
    const flagBytes = Buffer.alloc(4);
    flagBytes.writeUInt32BE(flags, 0);
    const answer = await ask(agentFrame(AGENT_SIGN_REQUEST, Buffer.concat([sshString(blob), sshString(data), flagBytes])));
    const note = `key ${fingerprint}`;
    if (!answer) return failed(AGENT_DOWN, note);
    if (answer.type !== AGENT_SIGN_RESPONSE) return failed(`This computer's SSH agent did not sign with ${fingerprint} (is that key loaded?).`, note);
    let signature: Buffer;
    try {
      signature = new AgentReader(answer.body).string();
    } catch (error) {
      if (error instanceof AgentCutShort) return failed(CUT_SHORT, note);
      throw error;
    }
    return { value: { signature: signature.toString("base64") }, log: { note: `signed with ${fingerprint}` } };
  });
}

export const sshSign: Handler = makeSshSign();
