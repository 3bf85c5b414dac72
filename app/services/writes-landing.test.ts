// Landing a file over one that exists, on a rename that behaves as Windows' does: it refuses while
// any handle of this process has the destination open, whatever that handle's sharing. Every form
// of landing must have closed the old file by then.

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { answerFiles } from "./files.ts";
import { tempHome } from "./temp-home.ts";
import type { FileContext } from "./file-target.ts";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** Where a path names its file, with a held folder's "/proc/self/fd/N" read as the folder it is. */
function realOf(file: string): string {
  const held = /^\/proc\/self\/fd\/(\d+)\/([^/]+)$/.exec(file);
  return held ? path.join(readlinkSync(`/proc/self/fd/${held[1]}`), held[2]) : file;
}

/** The renames asked for, each with whether the destination was open in this process at that moment. */
function windowsRename(seen: { to: string; open: boolean }[]): (from: string, to: string) => void {
  return (from, to) => {
    const target = realOf(to);
    const open = readdirSync("/proc/self/fd").some((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === target;
      } catch {
        return false;
      }
    });
    seen.push({ to: path.basename(target), open });
    if (open) throw Object.assign(new Error(`EPERM: operation not permitted, rename '${from}' -> '${to}'`), { code: "EPERM" });
    renameSync(from, to);
  };
}

const cases: { name: string; run: (file: string, context: FileContext) => string }[] = [
  {
    name: "a whole write over a file",
    run: (file, context) => {
      const answer = answerFiles({ op: "write", path: file, content: "new", version: sha("old") }, context).value;
      assert.equal(answer.error, undefined, String(answer.error));
      return "new";
    },
  },
  {
    name: "a write in pieces over a file",
    run: (file, context) => {
      const first = answerFiles({ op: "put", path: file, content: Buffer.from("ne").toString("base64"), offset: 0 }, context).value;
      answerFiles({ op: "put", path: file, content: Buffer.from("w").toString("base64"), offset: 2, upload: first.upload }, context);
      const answer = answerFiles({ op: "write", path: file, upload: first.upload, version: sha("old") }, context).value;
      assert.equal(answer.error, undefined, String(answer.error));
      return "new";
    },
  },
  {
    name: "an undo that puts the old bytes back over the file",
    run: (file, context) => {
      const written = answerFiles({ op: "write", path: file, content: "new", version: sha("old") }, { ...context, rename: renameSync }).value;
      const answer = answerFiles({ op: "undo", undo: written.undo }, context).value;
      assert.equal(answer.error, undefined, String(answer.error));
      return "old";
    },
  },
];

describe("landing over an existing file on a rename that refuses an open destination", { skip: process.platform === "linux" ? false : "reads this process's open files from /proc" }, () => {
  for (const { name, run } of cases) {
    it(name, () => {
      const t = tempHome();
      try {
        const file = t.at("notes.txt");
        writeFileSync(file, "old");
        const seen: { to: string; open: boolean }[] = [];
        const expected = run(file, { ...t.context, rename: windowsRename(seen) });
        assert.equal(readFileSync(file, "utf8"), expected);
        assert.deepEqual(seen, [{ to: "notes.txt", open: false }]);
      } finally {
        t.remove();
      }
    });
  }
});
