import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { answerFiles, filesHandler, isRefusal, MAX_BYTES, NO_UNDO_PLACE, PIECE, target, type FileContext } from "./files.ts";
import { tempHome, type TempHome } from "./temp-home.ts";
import { defaultSettings } from "../link/settings.ts";
import type { Handler } from "../link/contract.ts";
import { NO_KEY } from "../link/answer.ts";
import { HANDLERS } from "./handlers.ts";
import { createComputerState, type StateContext } from "./computer-state.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";

let t: TempHome;
beforeEach(() => {
  t = tempHome();
});
afterEach(() => t.remove());

const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
type Value = Record<string, unknown>;
const ask = (body: Value, context: FileContext = t.context) => answerFiles(body, context);

describe("target", () => {
  test("path text rules, ~ forms, folding, and new paths through their nearest folder", () => {
    mkdirSync(t.at("notes"));
    writeFileSync(t.at("notes", "a.md"), "x");
    const give = { error: "Give the full path of a file or folder on that computer.", code: "bad" };
    const rows: [unknown, unknown][] = [
      [42, give],
      ["   ", give],
      [t.at("a\tb"), give],
      [t.at("a\nb"), give],
      [`${t.home}/${"x".repeat(1001 - t.home.length - 1)}`, give],
      ["notes/a.md", { error: '"notes/a.md" is not a full path. Use machine_files to see where to start.', code: "bad" }],
      ["  ~  ", { shown: t.home, real: t.home, exists: true }],
      ["~/notes", { shown: t.at("notes"), real: t.at("notes"), exists: true }],
      ["~\\notes", { shown: t.at("notes"), real: t.at("notes"), exists: true }],
      [t.at("notes", "..", "notes", ".", "a.md"), { shown: t.at("notes", "a.md"), real: t.at("notes", "a.md"), exists: true }],
      [t.at("notes", "new", "deeper.md"), { shown: t.at("notes", "new", "deeper.md"), real: t.at("notes", "new", "deeper.md"), exists: false }],
      [t.at("..", "..", "etc", "passwd"), { error: `${path.resolve(t.home, "..", "..", "etc", "passwd")}: it lies outside the folders agents may reach.`, code: "refused" }],
    ];
    for (const [input, want] of rows) assert.deepEqual(target(input, t.context, false), want, String(input));
    // exactly 1000 characters is still a path
    const long = `${t.home}/${"y".repeat(1000 - t.home.length - 1)}`;
    assert.equal(long.length, 1000);
    assert.equal(isRefusal(target(long, t.context, false)), false);
  });

  test("links are judged by where they lead", () => {
    const outside = mkdtempSync(path.join(tmpdir(), "ombri-outside-"));
    try {
      mkdirSync(t.at("real"));
      symlinkSync(t.at("real"), t.at("alias"));
      symlinkSync(outside, t.at("away"));
      symlinkSync("/etc", t.at("sys"));
      writeFileSync(t.at(".bashrc"), "");
      symlinkSync(t.at(".bashrc"), t.at("innocent"));
      const off = (shown: string) => ({ error: `${shown} is a link that leads off this computer's own drives, so it is refused.`, code: "refused" });
      assert.deepEqual(target(t.at("alias", "f.txt"), t.context, true), { shown: t.at("alias", "f.txt"), real: t.at("real", "f.txt"), exists: false });
      assert.deepEqual(target(t.at("away", "x"), t.context, false), off(t.at("away", "x")));
      assert.deepEqual(target(t.at("sys", "passwd"), t.context, false), off(t.at("sys", "passwd")));
      // with the drive as a root, the system folder is what refuses it
      const wide = { ...t.context, roots: [t.home, "/"] };
      assert.deepEqual(target(t.at("sys", "passwd"), wide, false), { error: `${t.at("sys", "passwd")}: it is one of the system's own folders.`, code: "refused" });
      // a link with a harmless name to a start-up file may be read, not written
      assert.equal(isRefusal(target(t.at("innocent"), t.context, false)), false);
      assert.deepEqual(target(t.at("innocent"), t.context, true), { error: `${t.at("innocent")}: it starts programs on its own, so agents may not change it.`, code: "refused" });
      // the app's own settings cannot be changed from a workspace, nor its sign-in read, by name or through a link
      symlinkSync(t.data, t.at("settings"));
      for (const p of [path.join(t.data, "link.json"), t.at("settings", "link.json")]) {
        assert.match(String((target(p, t.context, true) as { error: string }).error), /keeps its own settings/);
        assert.match(String((target(p, t.context, false) as { error: string }).error), /keeps its own sign-in/);
      }
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("list", () => {
  test("entries in locale order, links followed only where agents may reach", () => {
    const outside = mkdtempSync(path.join(tmpdir(), "ombri-outside-"));
    try {
      mkdirSync(t.at("f", "sub"), { recursive: true });
      writeFileSync(t.at("f", "b.txt"), "12345");
      writeFileSync(t.at("f", "A.txt"), "1");
      symlinkSync(t.at("f", "b.txt"), t.at("f", "c-link"));
      symlinkSync(t.at("f", "sub"), t.at("f", "d-link"));
      symlinkSync(outside, t.at("f", "e-out"));
      symlinkSync(t.at("nothing"), t.at("f", "g-broken"));
      const answer = ask({ op: "list", path: t.at("f") });
      assert.equal(answer.note, `listed ${t.at("f")}`);
      const entries = (answer.value.entries as Value[]).map(({ modified, ...rest }) => {
        if (rest.type !== "link") assert.match(String(modified), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        return rest;
      });
      const notFollowed = "leads where agents may not reach; not followed";
      assert.deepEqual(entries, [
        { name: "A.txt", type: "file", size: 1 },
        { name: "b.txt", type: "file", size: 5 },
        { name: "c-link", type: "file", size: 5, link: true },
        { name: "d-link", type: "folder", link: true },
        { name: "e-out", type: "link", note: notFollowed },
        { name: "g-broken", type: "link", note: notFollowed },
        { name: "sub", type: "folder" },
      ]);
      assert.equal(answer.value.truncated, undefined);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test("system folders are left out without a trace; sockets and pipes too", () => {
    const wide = { ...t.context, roots: [t.home, "/"] };
    const names = (ask({ op: "list", path: "/" }, wide).value.entries as Value[]).map((e) => e.name);
    for (const hidden of ["proc", "etc", "usr", "sys"]) assert.ok(!names.includes(hidden), hidden);
    mkdirSync(t.at("p"));
    spawnSync("mkfifo", [t.at("p", "fifo")]);
    writeFileSync(t.at("p", "plain"), "");
    assert.deepEqual((ask({ op: "list", path: t.at("p") }).value.entries as Value[]).map((e) => e.name), ["plain"]);
  });

  test("500 entries at most; truncated only when names were cut", () => {
    mkdirSync(t.at("many"));
    for (let i = 0; i < 600; i++) writeFileSync(t.at("many", `n${String(i).padStart(3, "0")}`), "");
    const value = ask({ op: "list", path: t.at("many") }).value;
    const entries = value.entries as Value[];
    assert.equal(entries.length, 500);
    assert.equal(entries[0]?.name, "n000");
    assert.equal(entries[499]?.name, "n499");
    assert.equal(value.truncated, true);
  });

  test("errors: not there, a file, refused", () => {
    writeFileSync(t.at("file"), "x");
    assert.deepEqual(ask({ op: "list", path: t.at("gone") }), { value: { error: `${t.at("gone")} is not there.`, code: "missing" }, note: `list ${t.at("gone")}: refused` });
    assert.deepEqual(ask({ op: "list", path: t.at("file") }).value, { error: `${t.at("file")} is a file: read it with machine_read.`, code: "bad" });
    assert.deepEqual(ask({ op: "list", path: "/etc" }).note, "list /etc: refused");
  });
});

describe("read", () => {
  const whole = (file: string) => ask({ op: "read", path: file });

  test("whole reads: text, base64 for zero bytes and bad UTF-8, a BOM left out of the text", () => {
    const rows: [string, Buffer, "text" | "base64", string?][] = [
      ["utf8.md", Buffer.from("héllo ".repeat(1700)), "text"],
      ["zero.bin", Buffer.concat([Buffer.from("a".repeat(10_000)), Buffer.from([0])]), "base64"],
      ["bad.txt", Buffer.from([0x61, 0xff, 0xfe, 0x62]), "base64"],
      ["bom.txt", Buffer.from("\ufeffhi", "utf8"), "text", "hi"],
      ["empty", Buffer.alloc(0), "text", ""],
    ];
    for (const [name, bytes, form, text] of rows) {
      writeFileSync(t.at(name), bytes);
      const answer = whole(t.at(name));
      assert.equal(answer.note, `read ${t.at(name)}`, name);
      const value = answer.value;
      assert.equal(value.version, sha(bytes), name);
      assert.equal(value.size, bytes.length, name);
      if (form === "text") {
        assert.equal(value.encoding, undefined, name);
        assert.equal(value.content, text ?? bytes.toString("utf8"), name);
      } else {
        assert.equal(value.encoding, "base64", name);
        assert.deepEqual(Buffer.from(String(value.content), "base64"), bytes, name);
      }
    }
  });

  test("pieces: a text too big for one answer, a 600 KiB file, offsets at and past the end", () => {
    writeFileSync(t.at("quotes"), '"'.repeat(200_000));
    const q = whole(t.at("quotes")).value;
    assert.deepEqual([q.offset, q.eof, q.encoding, q.version], [0, true, "base64", sha('"'.repeat(200_000))]);

    const big = Buffer.alloc(600 * 1024, 7);
    writeFileSync(t.at("big"), big);
    const pieces = [undefined, PIECE, 2 * PIECE].map((offset) => ask({ op: "read", path: t.at("big"), ...(offset === undefined ? {} : { offset }) }));
    assert.deepEqual(pieces.map((p) => p.value.offset), [0, PIECE, 2 * PIECE]);
    assert.deepEqual(pieces.map((p) => p.value.eof), [false, false, true]);
    assert.deepEqual(pieces.map((p) => p.value.version === sha(big)), [true, false, false]);
    assert.deepEqual(pieces.map((p) => p.quiet), [undefined, true, true]);
    assert.equal(pieces[0]?.note, `read ${t.at("big")} (0.6 MB, in pieces)`);
    assert.deepEqual(Buffer.concat(pieces.map((p) => Buffer.from(String(p.value.content), "base64"))), big);

    writeFileSync(t.at("small"), "abc");
    for (const offset of [0, "0", -5, "junk", null]) {
      const v = ask({ op: "read", path: t.at("small"), offset }).value;
      assert.deepEqual([v.offset, v.content, v.eof], [0, "YWJj", true], String(offset));
    }
    for (const offset of [3, 99.7]) {
      const v = ask({ op: "read", path: t.at("small"), offset }).value;
      assert.deepEqual([v.content, v.eof, v.version], ["", true, undefined]);
    }
  });

  test("exactly 50 MiB is readable, one byte more is too big", () => {
    writeFileSync(t.at("edge"), "");
    truncateSync(t.at("edge"), MAX_BYTES);
    assert.equal(ask({ op: "read", path: t.at("edge"), offset: MAX_BYTES - 10 }).value.eof, true);
    truncateSync(t.at("edge"), MAX_BYTES + 1);
    assert.deepEqual(whole(t.at("edge")).value, {
      error: `${t.at("edge")} is 50.0 MB; files over 50 MB are not moved through the computer link (50 MB per file at most).`,
      code: "too-big",
    });
  });

  test("env files are never read, by name or through a link named otherwise", () => {
    writeFileSync(t.at(".env.local"), "KEY=s3cr3t-value");
    writeFileSync(t.at(".env.example"), "KEY=");
    symlinkSync(t.at(".env.local"), t.at("notes.txt"));
    for (const name of [".env.local", "notes.txt"]) {
      const answer = whole(t.at(name));
      assert.equal(answer.value.code, "refused", name);
      assert.match(String(answer.value.error), /by name/);
      assert.doesNotMatch(JSON.stringify(answer), /s3cr3t/);
    }
    assert.equal(whole(t.at(".env.example")).value.content, "KEY=");
  });

  test("errors: a folder, a pipe, not there", () => {
    spawnSync("mkfifo", [t.at("fifo")]);
    assert.deepEqual(whole(t.home).value, { error: `${t.home} is a folder: list it with machine_files.`, code: "bad" });
    // a pipe would hold the whole app waiting for a writer
    assert.equal(whole(t.at("fifo")).value.code, "bad");
    assert.deepEqual(whole(t.at("nope")).value, { error: `${t.at("nope")} is not there.`, code: "missing" });
  });
});

test("folders and unknown ops", () => {
  const context = { ...t.context, roots: [t.home, t.at("gone")] };
  assert.deepEqual(ask({ op: "folders" }, context), {
    value: { folders: [{ path: t.home, there: true }, { path: t.at("gone"), there: false }] },
    note: "listed where agents may reach",
  });
  assert.deepEqual(ask({ op: "delete", path: t.home }), { value: { error: "Unknown file request.", code: "bad" }, note: "unknown file request delete" });
  assert.equal(ask({ op: "x".repeat(50) }).note, `unknown file request ${"x".repeat(20)}`);
});

describe("the files handler", () => {
  const workspace = new AskingWorkspace();
  const context = (dir?: string): StateContext => ({ state: createComputerState(), settings: defaultSettings(), version: "1", platform: process.platform, askWaitMs: 10, commandWaitMs: 10, dir, env: {}, home: t.home });

  test("seals every answer, refusals too, and logs notes but not later pieces", async () => {
    // the table's own handler: the context's home folder is the first reach root and the home of "~"
    const handler = HANDLERS.files as Handler;
    writeFileSync(t.at("a.txt"), "hello");
    const read = await handler(workspace.request("files", { op: "read", path: "~/a.txt" }), context(t.data));
    assert.equal(read.ok, true);
    assert.deepEqual(read.log, { note: `read ${t.at("a.txt")}` });
    assert.equal(workspace.open<Value>(read.sealed).content, "hello");
    assert.doesNotMatch(JSON.stringify(read.sealed), /hello|a\.txt/);

    const refused = await handler(workspace.request("files", { op: "read", path: "/etc/shadow" }), context(t.data));
    assert.equal(refused.ok, true);
    assert.equal(workspace.open<Value>(refused.sealed).code, "refused");
    assert.deepEqual(refused.log, { note: "read /etc/shadow: refused" });

    writeFileSync(t.at("big"), Buffer.alloc(PIECE + 1));
    const later = await handler(workspace.request("files", { op: "read", path: t.at("big"), offset: PIECE }), context(t.data));
    assert.deepEqual(later.log, { skip: true });
  });

  test("no key, no data folder", async () => {
    const handler = filesHandler(() => [t.home]);
    assert.deepEqual(await handler({ ...workspace.request("files", { op: "folders" }), body: { op: "folders" } }, context(t.data)), { ok: false, error: NO_KEY });
    assert.deepEqual(await handler(workspace.request("files", { op: "folders" }), context()), { ok: false, error: NO_UNDO_PLACE });
  });
});
