// A command running beside the link swaps a folder of a path for a link while the link reads,
// writes and undoes there. Whatever the timing, nothing lands in the app's data folder and nothing
// is read from it: the folder that was judged is the one used, or the request is refused.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { answerFiles } from "./files.ts";
import { PIECE } from "./file-target.ts";
import { tempHome } from "./temp-home.ts";

const SECRET = "sign-in-of-the-account-7c1e";
const RACE_MS = 1500;

// Swaps <dir> with a link to <to>, atomically (renameat2's exchange), as fast as it can for <ms>
// milliseconds, so <dir> is always there: a folder one moment, a link the next.
const SWAPPER = `
import ctypes, os, sys, time
dir, to, ms = sys.argv[1], sys.argv[2], int(sys.argv[3])
link = dir + ".link"
os.symlink(to, link)
exchange = ctypes.CDLL(None, use_errno=True).renameat2
AT_FDCWD, RENAME_EXCHANGE = -100, 2
a, b = dir.encode(), link.encode()
print("go", flush=True)
end = time.time() + ms / 1000
while time.time() < end:
    exchange(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
if os.path.islink(dir):
    exchange(AT_FDCWD, a, AT_FDCWD, b, RENAME_EXCHANGE)
`;

function swapper(dir: string, to: string): Promise<() => Promise<void>> {
  const child = spawn("python3", ["-c", SWAPPER, dir, to, String(RACE_MS + 500)], { stdio: ["ignore", "pipe", "inherit"] });
  const ended = new Promise<void>((resolve) => child.on("close", () => resolve()));
  return new Promise((resolve) => child.stdout.once("data", () => resolve(() => ended)));
}

test("a folder swapped for a link between check and use: reads, writes, pieces and undo never reach the data folder", async () => {
  const t = tempHome();
  let ended = async (): Promise<void> => undefined;
  try {
    writeFileSync(path.join(t.data, "account.json"), SECRET);
    const work = t.at("work");
    mkdirSync(work);
    writeFileSync(path.join(work, "account.json"), "the work copy");
    ended = await swapper(work, t.data);
    const stop = Date.now() + RACE_MS;
    let landed = 0;
    let moved = 0;
    let leaks = 0;
    for (let i = 0; Date.now() < stop; i++) {
      const file = path.join(work, `n${i}.json`);
      const read = answerFiles({ op: "read", path: path.join(work, "account.json") }, t.context).value;
      if (JSON.stringify(read).includes(SECRET)) leaks++;
      const written = answerFiles({ op: "write", path: file, content: "{}" }, t.context).value;
      const first = answerFiles({ op: "put", path: path.join(work, `p${i}.json`), content: "e30=", offset: 0 }, t.context).value;
      if (typeof first.upload === "string") answerFiles({ op: "write", path: path.join(work, `p${i}.json`), upload: first.upload }, t.context);
      if (typeof written.undo === "string") {
        landed++;
        answerFiles({ op: "undo", undo: written.undo }, t.context);
      }
      for (const value of [read, written, first]) if (String(value.error ?? "").includes("moved or replaced")) moved++;
    }
    await ended();
    const planted = readdirSync(t.data).filter((name) => name !== "account.json" && name !== "link-undo");
    assert.deepEqual({ leaks, planted }, { leaks: 0, planted: [] }, "read from or wrote into the data folder");
    assert.equal(readFileSync(path.join(t.data, "account.json"), "utf8"), SECRET);
    // the race was run for real: some writes landed and some met the swap
    assert.ok(landed > 0 && moved > 0, `landed ${landed}, met the swap ${moved}`);
  } finally {
    await ended();
    t.remove();
  }
});

test("a folder swapped between the pieces of one read or upload: no piece comes from the data folder, and no upload lands there", async () => {
  const t = tempHome();
  let ended = async (): Promise<void> => undefined;
  try {
    // The same name in both folders, each filled with its own byte, over three pieces.
    const size = 2 * PIECE + 1000;
    writeFileSync(path.join(t.data, "big.bin"), Buffer.alloc(size, 0x53));
    const work = t.at("work");
    mkdirSync(work);
    writeFileSync(path.join(work, "big.bin"), Buffer.alloc(size, 0x77));
    // Uploads begun before the race, each taking its later pieces while the folder is swapped.
    const uploads = Array.from({ length: 40 }, (_, n) => {
      const target = path.join(work, `u${n}.bin`);
      const first = answerFiles({ op: "put", path: target, content: "AAAA", offset: 0 }, t.context).value;
      return { target, upload: String(first.upload), offset: 3 };
    });
    ended = await swapper(work, t.data);
    const stop = Date.now() + RACE_MS;
    let pieces = 0;
    let leaks = 0;
    let laterPieces = 0;
    for (let i = 0; Date.now() < stop; i++) {
      for (const offset of [0, PIECE, 2 * PIECE]) {
        const piece = answerFiles({ op: "read", path: path.join(work, "big.bin"), offset }, t.context).value;
        if (typeof piece.content !== "string") continue;
        pieces++;
        if (Buffer.from(piece.content, "base64").includes(0x53)) leaks++;
      }
      const next = uploads[i % uploads.length] as (typeof uploads)[number];
      const later = answerFiles({ op: "put", path: next.target, content: "AAAA", offset: next.offset, upload: next.upload }, t.context).value;
      if (typeof later.received === "number") {
        laterPieces++;
        next.offset += 3;
      }
      if (i % 7 === 6) answerFiles({ op: "write", path: next.target, upload: next.upload }, t.context);
    }
    await ended();
    const planted = readdirSync(t.data).filter((name) => name !== "account.json" && name !== "big.bin" && name !== "link-undo");
    assert.deepEqual({ leaks, planted }, { leaks: 0, planted: [] }, "read from or wrote into the data folder");
    // the race was run for real: pieces were read and taken beside the swaps
    assert.ok(pieces > 0 && laterPieces > 0, `pieces read ${pieces}, later upload pieces taken ${laterPieces}`);
  } finally {
    await ended();
    t.remove();
  }
});
