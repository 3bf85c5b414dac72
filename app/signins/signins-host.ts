// The native messaging host: what Chrome starts for each one-off message of the sign-ins
// extension. It runs on a plain script runtime (the app's own executable in its script mode, or
// node), reads Chrome's frames on standard input, relays each message to the running app over the
// sign-ins pipe with the caller's origin put in, and writes the app's answers back as frames. It
// keeps nothing. It imports nothing of the app, so it bundles into one small file.

import { connect } from "node:net";
import { pathToFileURL } from "node:url";

/** The largest frame body this host reads. */
const MAX_FRAME = 1024 * 1024;
const ASK_TIMEOUT_MS = 20_000;

export const NOT_RUNNING = "Open the Ombri app on this computer and sign in, then try again.";
export const NO_ANSWER = "The Ombri app did not answer. Open it and try again.";
export const UNREADABLE = "The Ombri app's answer was unreadable.";

type Message = Record<string, unknown>;

/** One message as Chrome's frame: a 4-byte little-endian length, then UTF-8 JSON. */
export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/**
 * The whole messages at the start of `buffer` and the bytes after them. `tooLarge` is set at a
 * frame whose body is over the limit: it and everything after it are never read.
 */
export function unframe(buffer: Buffer, max = MAX_FRAME): { messages: unknown[]; rest: Buffer; tooLarge: boolean } {
  const messages: unknown[] = [];
  let at = 0;
  while (buffer.length - at >= 4) {
    const length = buffer.readUInt32LE(at);
    if (length > max) return { messages, rest: buffer.subarray(at), tooLarge: true };
    if (buffer.length - at - 4 < length) break;
    const body = buffer.subarray(at + 4, at + 4 + length).toString("utf8");
    try {
      messages.push(JSON.parse(body));
    } catch {
      messages.push({});
    }
    at += 4 + length;
  }
  return { messages, rest: buffer.subarray(at), tooLarge: false };
}

/** One request over the sign-ins pipe; always finishes with a record for the extension to show. */
export function askApp(pipe: string, message: Message, timeoutMs = ASK_TIMEOUT_MS): Promise<Message> {
  return new Promise((resolve) => {
    let text = "";
    let done = false;
    const socket = connect(pipe);
    const finish = (answer: Message) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ ok: false, error: NO_ANSWER }), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(JSON.stringify(message) + "\n"));
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) return;
      try {
        const parsed: unknown = JSON.parse(text.slice(0, end));
        finish(parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Message) : { ok: false, error: UNREADABLE });
      } catch {
        finish({ ok: false, error: UNREADABLE });
      }
    });
    socket.on("error", () => finish({ ok: false, error: NOT_RUNNING }));
    // The app closed the connection without a line: no answer will come, so say so now.
    socket.on("close", () => finish({ ok: false, error: NO_ANSWER }));
  });
}

interface HostIo {
  stdin: NodeJS.ReadableStream;
  write(bytes: Buffer): void;
  exit(code: number): void;
}

/** The host's main routine: argv holds the pipe path, then the caller's origin from Chrome. */
function main(argv: readonly string[], io: HostIo, timeoutMs = ASK_TIMEOUT_MS): void {
  const pipe = argv[0] ?? "";
  const origin = argv[1] ?? "";
  let buffer: Buffer = Buffer.alloc(0);
  let stopped = false;
  let ended = false;
  let pending = 0;
  const finishIfDone = () => {
    if (ended && pending === 0) io.exit(0);
  };
  io.stdin.on("data", (chunk: Buffer | string) => {
    if (stopped) return;
    buffer = Buffer.concat([buffer, typeof chunk === "string" ? Buffer.from(chunk) : chunk]);
    const { messages, rest, tooLarge } = unframe(buffer);
    buffer = tooLarge ? Buffer.alloc(0) : rest;
    stopped = tooLarge;
    for (const message of messages) {
      const fields = message !== null && typeof message === "object" && !Array.isArray(message) ? (message as Message) : {};
      pending++;
      void askApp(pipe, { ...fields, origin }, timeoutMs).then((answer) => {
        io.write(frame(answer));
        pending--;
        finishIfDone();
      });
    }
  });
  io.stdin.on("end", () => {
    ended = true;
    finishIfDone();
  });
}

function runningAsEntry(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return import.meta.url === pathToFileURL(entry).href;
  } catch {
    return false;
  }
}

if (runningAsEntry()) {
  main(process.argv.slice(2), {
    stdin: process.stdin,
    write: (bytes) => process.stdout.write(bytes),
    // Exit only once what was written has reached Chrome.
    exit: (code) => process.stdout.write("", () => process.exit(code)),
  });
}
