// Test support, run as a child process: big writes and reads through the file requests, so a test
// can kill it mid-write or measure its peak memory.
//   files-child.ts writes <home> <count>   fills <home>/big.bin with 50 MiB writes, one byte value each
//   files-child.ts memory <home>           puts 50 MiB in pieces, writes it, reads it back in pieces

import path from "node:path";
import { answerFiles, MAX_BYTES, PIECE, type FileContext } from "./files.ts";

const [mode, home, countText] = process.argv.slice(2);
if (!home) throw new Error("give the home folder");
const context: FileContext = { roots: [home], undoDir: path.join(home, "data", "link-undo"), home };
const file = path.join(home, "big.bin");
const say = (line: string) => process.stdout.write(line + "\n");

function ask(body: Record<string, unknown>): Record<string, unknown> {
  const value = answerFiles(body, context).value;
  if (typeof value.error === "string") throw new Error(value.error);
  return value;
}

/** One 50 MiB write of the byte `fill`: in pieces when `pieces`, else whole. */
function writeAll(fill: number, version: string | undefined, pieces: boolean): Record<string, unknown> {
  if (!pieces) return ask({ op: "write", path: file, content: Buffer.alloc(MAX_BYTES, fill).toString("base64"), encoding: "base64", version });
  const piece = Buffer.alloc(PIECE, fill).toString("base64");
  let upload: unknown;
  for (let offset = 0; offset < MAX_BYTES; offset += PIECE) {
    const got = ask({ op: "put", path: file, content: piece, offset, ...(offset === 0 ? {} : { upload }) });
    upload = got.upload;
    if (offset % (16 * PIECE) === 0) globalThis.gc?.();
  }
  say(`closing ${fill}`);
  return ask({ op: "write", path: file, upload, version });
}

if (mode === "writes") {
  let version: string | undefined;
  for (let fill = 1; fill <= Number(countText ?? 3); fill++) {
    say(`writing ${fill}`);
    const written = writeAll(fill, version, fill % 2 === 0);
    version = String(written.version);
    say(`landed ${fill} ${String(written.undo)}`);
  }
} else if (mode === "memory") {
  globalThis.gc?.();
  const before = process.resourceUsage().maxRSS;
  const written = writeAll(7, undefined, true);
  globalThis.gc?.();
  const afterWrite = process.resourceUsage().maxRSS;
  let offset = 0;
  let read = 0;
  for (;;) {
    const piece = ask({ op: "read", path: file, offset });
    read += Buffer.from(String(piece.content), "base64").length;
    offset += PIECE;
    if (offset % (16 * PIECE) === 0) globalThis.gc?.();
    if (piece.eof === true) break;
  }
  const afterRead = process.resourceUsage().maxRSS;
  // resourceUsage gives kilobytes
  say(JSON.stringify({ size: written.size, read, writeKiB: afterWrite - before, readKiB: afterRead - afterWrite }));
} else {
  throw new Error(`unknown mode ${String(mode)}`);
}
