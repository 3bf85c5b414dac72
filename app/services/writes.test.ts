import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { answerFiles, MAX_BYTES, type FileContext } from "./files.ts";
import { undoable, undoWrite, UNDO_KEEP } from "./writes.ts";
import { tempHome, type TempHome } from "./temp-home.ts";

let t: TempHome;
let clock: number;
beforeEach(() => {
  clock = Date.parse("2026-06-01T12:00:00.000Z");
  t = tempHome({ clock: { now: () => clock } });
});
afterEach(() => t.remove());

type Value = Record<string, unknown>;
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const ask = (body: Value, context: FileContext = t.context) => answerFiles(body, context);
const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");
const temps = (folder: string) => readdirSync(folder).filter((n) => n.includes(".ombri-"));

describe("write", () => {
  test("a new file lands with an undo that removes it and leaves its folders", () => {
    const file = t.at("made", "deep", "new.txt");
    const answer = ask({ op: "write", path: file, content: "hi" });
    assert.deepEqual(answer.value, { path: file, version: sha("hi"), size: 2, created: true, undo: answer.value.undo });
    assert.equal(answer.note, `created ${file}`);
    assert.match(String(answer.value.undo), /^[A-Za-z0-9_-]{12}$/);
    const meta = JSON.parse(readFileSync(path.join(t.context.undoDir, String(answer.value.undo), "meta.json"), "utf8"));
    assert.deepEqual(meta, { id: answer.value.undo, path: file, shown: file, had: false, oldVersion: null, newVersion: sha("hi"), at: "2026-06-01T12:00:00.000Z" });

    const undo = ask({ op: "undo", undo: answer.value.undo });
    assert.deepEqual(undo, { value: { path: file, removed: true }, note: `undid the write to ${file}` });
    assert.equal(existsSync(file), false);
    assert.equal(existsSync(t.at("made", "deep")), true);
    assert.equal(ask({ op: "undo", undo: answer.value.undo }).value.error, `${file} was already put back.`);
  });

  test("a change needs the version read; the undo puts the old bytes back", () => {
    const file = t.at("a.txt");
    writeFileSync(file, "old");
    const rows: [Value, string, string][] = [
      [{}, "stale", `${file} already exists: read it with machine_read first and pass its version, so nothing you have not seen is overwritten.`],
      [{ version: "" }, "stale", `${file} already exists: read it with machine_read first and pass its version, so nothing you have not seen is overwritten.`],
      [{ version: sha("other") }, "stale", `${file} changed since you read it. Read it again, then write.`],
    ];
    for (const [extra, code, error] of rows) {
      assert.deepEqual(ask({ op: "write", path: file, content: "new", ...extra }).value, { error, code });
      assert.equal(readFileSync(file, "utf8"), "old");
    }
    assert.equal(ask({ op: "write", path: file, content: "new" }).note, `write ${file}: refused, not read first`);
    assert.deepEqual(ask({ op: "write", path: t.at("gone.txt"), content: "x", version: sha("old") }), {
      value: { error: `${t.at("gone.txt")} was removed since you read it. Read the folder again before writing.`, code: "stale" },
      note: `write ${t.at("gone.txt")}: refused, removed since read`,
    });

    const changed = ask({ op: "write", path: file, content: b64("new"), encoding: "base64", version: sha("old") });
    assert.equal(changed.note, `changed ${file}`);
    assert.equal(changed.value.created, false);
    assert.equal(readFileSync(file, "utf8"), "new");
    assert.deepEqual(temps(t.home), []);
    const undone = ask({ op: "undo", undo: changed.value.undo });
    assert.deepEqual(undone.value, { path: file, restored: true, version: sha("old") });
    assert.equal(readFileSync(file, "utf8"), "old");
  });

  test("content forms: empty, UTF-8 for any other encoding, too big", () => {
    ask({ op: "write", path: t.at("empty"), content: "" });
    assert.equal(readFileSync(t.at("empty"), "utf8"), "");
    ask({ op: "write", path: t.at("plain"), content: "aGk=", encoding: "hex" });
    assert.equal(readFileSync(t.at("plain"), "utf8"), "aGk=");
    assert.deepEqual(ask({ op: "write", path: t.at("x") }).value, { error: "Give the file's content.", code: "bad" });
    assert.equal(ask({ op: "write", path: t.at("huge"), content: "a".repeat(MAX_BYTES + 1) }).value.code, "too-big");
    assert.deepEqual(ask({ op: "write", path: t.home, content: "x", version: "v" }).value, { error: `${t.home} is a folder.`, code: "bad" });
  });

  test("through a link the file it leads to changes and the link stays; start-up files are refused", () => {
    mkdirSync(t.at("real"));
    writeFileSync(t.at("real", "f"), "1");
    symlinkSync(t.at("real", "f"), t.at("alias"));
    ask({ op: "write", path: t.at("alias"), content: "2", version: sha("1") });
    assert.equal(readFileSync(t.at("real", "f"), "utf8"), "2");
    assert.equal(lstatSync(t.at("alias")).isSymbolicLink(), true);
    for (const file of [".bashrc", ".ssh/authorized_keys", "repo/.git/hooks/pre-commit", ".config/autostart/x.desktop"]) {
      const answer = ask({ op: "write", path: t.at(file), content: "evil" });
      assert.equal(answer.value.code, "refused", file);
      assert.equal(existsSync(t.at(file)), false, file);
    }
  });
});

describe("put", () => {
  const start = (file: string, bytes: string) => ask({ op: "put", path: file, content: b64(bytes), offset: 0 });

  test("pieces fill a temp file beside the target; the closing write lands it", () => {
    const file = t.at("sub", "big.bin");
    const first = start(file, "abc");
    assert.match(String(first.value.upload), /^[0-9a-f]{16}$/);
    assert.deepEqual([first.value.received, first.quiet], [3, true]);
    assert.equal(existsSync(file), false);
    const upload = first.value.upload;
    assert.deepEqual(ask({ op: "put", path: file, upload, offset: 3, content: b64("def") }).value, { upload, received: 6 });
    const out = ask({ op: "put", path: file, upload, offset: 2, content: b64("x") }).value;
    assert.deepEqual(out, { error: `The pieces of ${file} arrived out of order (expected offset 6). Start the write again.`, code: "bad" });
    const written = ask({ op: "write", path: file, upload, content: "ignored" });
    assert.deepEqual(written.value, { path: file, version: sha("abcdef"), size: 6, created: true, undo: written.value.undo });
    assert.equal(readFileSync(file, "utf8"), "abcdef");
    assert.deepEqual(temps(t.at("sub")), []);
  });

  test("refusals of pieces", () => {
    const file = t.at("p.bin");
    assert.deepEqual(ask({ op: "put", path: file, offset: 5, content: b64("x") }).value, { error: "Give the upload id the first piece returned.", code: "bad" });
    assert.deepEqual(ask({ op: "put", path: file, upload: "../../x", content: b64("x") }).value.code, "bad");
    assert.deepEqual(ask({ op: "put", path: file, offset: 0 }).value, { error: "Give the piece's content.", code: "bad" });
    const dropped = `The write to ${file} was not started, or was dropped. Start it again.`;
    assert.deepEqual(ask({ op: "put", path: file, upload: "0123456789abcdef", offset: 0, content: "" }).value, { error: dropped, code: "missing" });

    // past 50 MiB the upload is dropped
    const upload = start(file, "ab").value.upload;
    const tail = Buffer.alloc(MAX_BYTES - 1);
    const over = ask({ op: "put", path: file, upload, offset: 2, content: tail.toString("base64") }).value;
    assert.deepEqual(over, { error: `${file} is 50.0 MB; files over 50 MB are not moved through the computer link (50 MB per file at most).`, code: "too-big" });
    assert.deepEqual(ask({ op: "write", path: file, upload }).value, { error: dropped, code: "missing" });

    // a refused closing write drops the upload too
    writeFileSync(file, "there");
    const again = start(file, "new").value.upload;
    assert.equal(ask({ op: "write", path: file, upload: again }).value.code, "stale");
    assert.deepEqual(ask({ op: "write", path: file, upload: again, version: sha("there") }).value, { error: dropped, code: "missing" });
    assert.equal(readFileSync(file, "utf8"), "there");
  });

  test("a first piece clears this file's uploads left for more than 6 hours", () => {
    const file = t.at("f.bin");
    const old7 = t.at(".f.bin.ombri-aaaaaaaaaaaaaaaa.tmp");
    const old5 = t.at(".f.bin.ombri-bbbbbbbbbbbbbbbb.tmp");
    const other = t.at(".g.bin.ombri-cccccccccccccccc.tmp");
    for (const [name, hours] of [[old7, 7], [old5, 5], [other, 7]] as const) {
      writeFileSync(name, "x");
      const when = new Date(clock - hours * 3_600_000);
      utimesSync(name, when, when);
    }
    start(file, "z");
    assert.deepEqual([existsSync(old7), existsSync(old5), existsSync(other)], [false, true, true]);
  });
});

describe("undo", () => {
  test("ids that are not undo ids, or name other folders, are refused", () => {
    for (const id of ["../x", "a/b/cd", "abc.de", "abc", "", 7, "a".repeat(41), "..%2f..", "C:\\x\\yy"]) {
      assert.deepEqual(undoWrite(id, t.context), { value: { error: "Give the undo id machine_write returned.", code: "bad" }, note: "undo: refused" }, String(id));
    }
    assert.deepEqual(undoWrite("abcdef", t.context), {
      value: { error: "That write can't be undone any more (undo is kept 7 days, and once).", code: "missing" },
      note: "undo: refused",
    });
  });

  test("an undo that would lose later changes is refused and changes nothing", () => {
    const file = t.at("a.txt");
    const made = ask({ op: "write", path: file, content: "one" }).value.undo;
    writeFileSync(file, "changed by hand");
    assert.deepEqual(undoWrite(made, t.context), {
      value: { error: `${file} changed after that write, so undo would lose those changes. Nothing was put back.`, code: "stale" },
      note: `undo ${file}: refused, changed since`,
    });
    assert.equal(readFileSync(file, "utf8"), "changed by hand");
    const other = ask({ op: "write", path: t.at("b.txt"), content: "two" }).value.undo;
    rmSync(t.at("b.txt"));
    assert.equal(undoWrite(other, t.context).value.code, "stale");
  });

  test("an entry whose file is no longer reached is refused and not offered", () => {
    const file = t.at("keep.txt");
    const id = ask({ op: "write", path: file, content: "k" }).value.undo as string;
    const narrower = { ...t.context, roots: [t.at("elsewhere")] };
    mkdirSync(t.at("elsewhere"));
    assert.equal(undoWrite(id, narrower).value.code, "refused");
    assert.deepEqual(undoable(t.context.undoDir, narrower.roots), []);
    assert.deepEqual(undoable(t.context.undoDir, t.context.roots), [{ id, path: file, created: true, at: "2026-06-01T12:00:00.000Z" }]);
  });

  test("pruning keeps the newest 200 within 7 days, only after a write; the screen sees 50 at most", () => {
    const ids: string[] = [];
    for (let i = 0; i < UNDO_KEEP + 1; i++) {
      clock += 1000;
      ids.push(ask({ op: "write", path: t.at(`f${i}`), content: String(i) }).value.undo as string);
    }
    const left = readdirSync(t.context.undoDir);
    assert.equal(left.length, UNDO_KEEP);
    assert.ok(!left.includes(ids[0] as string));
    const offered = undoable(t.context.undoDir, t.context.roots);
    assert.equal(offered.length, 50);
    assert.equal(offered[0]?.id, ids[UNDO_KEEP]);
    assert.equal(undoable(t.context.undoDir, t.context.roots, 3).length, 3);

    // eight days on, an old entry still undoes until the next write prunes
    clock += 8 * 86_400_000;
    assert.equal(undoWrite(ids[1], t.context).value.removed, true);
    assert.ok(!undoable(t.context.undoDir, t.context.roots, 500).some((entry) => entry.id === ids[1]));
    ask({ op: "write", path: t.at("later"), content: "x" });
    assert.equal(readdirSync(t.context.undoDir).length, 1);
  });
});
