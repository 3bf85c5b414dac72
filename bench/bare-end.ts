// The bare end of the whole app's benchmark in a process of its own, as the app's own end is: a
// bare loop polling `base` that answers "hello", the relay or file pieces, cut to the bone. It
// says "ready" once polling and ends when its standard input closes.
//   node --import tsx bench/bare-end.ts <base> <hello|relay|files>

import { closeSync, openSync, readSync } from "node:fs";
import { MAX_BYTES, PIECE } from "../app/services/file-target.ts";
import { PLACES } from "../app/search/index.ts";
import { bareRelay, bareReply, bareSeal, startBareLoop, type BareAnswer } from "./bare-link.ts";

const places = Object.fromEntries(PLACES.map((place) => [place, true]));
const bareHello: BareAnswer = (request) =>
  bareReply(request.id, "sealed", bareSeal(String(request.body.publicKey), { name: "bare", platform: process.platform, version: "bench", places }));

/** The bare end of a file read: each piece read into one reused buffer, its base64 spliced in. */
function bareFiles(): BareAnswer {
  const block = Buffer.allocUnsafe(PIECE);
  return (request) => {
    const file = String(request.body.path);
    const offset = Number(request.body.offset);
    const fd = openSync(file, "r");
    try {
      const n = readSync(fd, block, 0, PIECE, offset);
      const value = { path: file, size: MAX_BYTES, modified: "", offset, encoding: "base64", eof: offset + n >= MAX_BYTES };
      return bareReply(request.id, "sealed", bareSeal(String(request.body.publicKey), value, { field: "content", base64: block.toString("base64", 0, n) }));
    } finally {
      closeSync(fd);
    }
  };
}

const [base, kind] = process.argv.slice(2);
const answers: Record<string, () => BareAnswer> = { hello: () => bareHello, relay: bareRelay, files: bareFiles };
const make = kind === undefined ? undefined : answers[kind];
if (base === undefined || make === undefined) {
  console.error("usage: bare-end.ts <base> <hello|relay|files>");
  process.exit(2);
}
const loop = startBareLoop(base, make());
process.stdout.write("ready\n");
process.stdin.on("end", () => {
  loop.stop();
  process.exit(0);
});
process.stdin.resume();
