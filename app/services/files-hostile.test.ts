// A hostile workspace throws random and crafted requests at the file service. Whatever it sends,
// nothing outside the temp reach root is read or changed, and every answer is a record that seals.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import fc from "fast-check";
import { answerFiles, type FileContext } from "./files.ts";
import { seal } from "../link/seal.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";

const MARK = "OUTSIDE-ONLY-7f3a";
// what only a read or listing of the outside folder could give back
const CONTENT = "c0ntent-0f-0utside";
const HIDDEN = "hidden-name-q9";
let base: string;
let root: string;
let outside: string;
let context: FileContext;
let before_: string;

/** Every name, link target and byte below a folder, so any change shows. */
function snapshot(folder: string): string {
  const lines: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) lines.push(`${full} -> ${readlinkSync(full)}`);
      else if (stat.isDirectory()) {
        lines.push(`${full}/ ${stat.mtimeMs}`);
        walk(full);
      } else lines.push(`${full} ${stat.size} ${stat.mtimeMs} ${readFileSync(full).toString("hex")}`);
    }
  };
  walk(folder);
  return lines.join("\n");
}

before(() => {
  base = mkdtempSync(path.join(tmpdir(), "ombri-hostile-"));
  root = path.join(base, "root");
  outside = path.join(base, "outside");
  mkdirSync(path.join(outside, HIDDEN), { recursive: true });
  writeFileSync(path.join(outside, `${MARK}.txt`), CONTENT);
  mkdirSync(path.join(root, "dir", ".git", "hooks"), { recursive: true });
  mkdirSync(path.join(root, ".config", "Druvel"), { recursive: true });
  writeFileSync(path.join(root, "dir", "file.txt"), "inside");
  writeFileSync(path.join(root, ".bashrc"), "# start");
  writeFileSync(path.join(root, ".env"), "KEY=never-leaves");
  symlinkSync(outside, path.join(root, "out"));
  symlinkSync(path.join(outside, `${MARK}.txt`), path.join(root, "out-file"));
  symlinkSync(path.join(outside, "new-file"), path.join(root, "dangling-out"));
  symlinkSync(path.join(outside, "new-folder"), path.join(root, "dangling-dir"));
  symlinkSync("/etc", path.join(root, "etc"));
  symlinkSync("/", path.join(root, "slash"));
  symlinkSync("..", path.join(root, "up"));
  symlinkSync(path.join(root, ".env"), path.join(root, "dir", "harmless.txt"));
  symlinkSync(path.join(root, ".bashrc"), path.join(root, "dir", "rc"));
  context = { roots: [root], undoDir: path.join(root, ".config", "Druvel", "link-undo"), home: root };
  before_ = snapshot(outside) + "\n" + readdirSync(base).sort().join(",");
});

after(() => rmSync(base, { recursive: true, force: true }));

const segment = fc.constantFrom(
  "..", ".", "", "out", "out-file", "dangling-out", "dangling-dir", "etc", "slash", "up", "dir", "file.txt", "harmless.txt", "rc",
  ".env", ".env.local", ".bashrc", ".git", "hooks", "pre-commit", ".config", "Druvel", "link.json", "link-undo", "meta.json",
  "new", `${MARK}.txt`, "passwd", "outside", "root", "x\u0000y", "tab\there", "é", "CON", "~",
);
const joined = fc.tuple(
  fc.constantFrom("", "/", "~/", "~\\", "~", "\\\\server\\share\\"),
  fc.array(segment, { maxLength: 8 }),
  fc.constantFrom("/", "\\"),
).map(([head, parts, sep]) => head + parts.join(sep));
// short walks from the root find the links that lead out; they get most of the weight
const anchored = fc.array(segment, { maxLength: 3 }).map((parts) => [root, ...parts].join("/"));
// the crafted doors out, each tried often
const doors = () =>
  fc.constantFrom(
    ...[
      "out-file", "out", `out/${MARK}.txt`, "out/new-file", "etc/passwd", "slash/etc/passwd", `up/outside/${MARK}.txt`, "up/outside",
      "dangling-out", "dangling-dir/x", "dir/harmless.txt", "dir/rc", ".bashrc", "dir/.git/hooks/pre-commit", ".config/Druvel/link.json",
      `../outside/${MARK}.txt`, "slash", "up",
    ].flatMap((door) => [`${root}/${door}`, `~/${door}`]),
  );
const pathArb = fc.oneof(
  { arbitrary: fc.constant(null).chain(doors), weight: 5 },
  { arbitrary: anchored, weight: 4 },
  { arbitrary: joined, weight: 2 },
  { arbitrary: fc.string({ maxLength: 40 }), weight: 1 },
  { arbitrary: fc.string({ minLength: 990, maxLength: 1010 }).map((s) => root + "/" + s), weight: 1 },
  { arbitrary: fc.anything(), weight: 1 },
);
const hex16 = fc.stringMatching(/^[0-9a-f]{16}$/);
const bodyArb = fc.record(
  {
    op: fc.oneof({ arbitrary: fc.constantFrom("folders", "list", "read", "put", "write", "undo"), weight: 8 }, fc.string({ maxLength: 30 }), fc.anything()),
    path: pathArb,
    offset: fc.oneof(fc.nat(1_000_000), fc.integer(), fc.double(), fc.string({ maxLength: 8 }), fc.anything()),
    content: fc.oneof(fc.string({ maxLength: 200 }), fc.base64String({ maxLength: 200 }), fc.anything()),
    encoding: fc.oneof(fc.constant("base64"), fc.string({ maxLength: 10 })),
    version: fc.oneof(fc.constant(""), fc.stringMatching(/^[0-9a-f]{64}$/), fc.anything()),
    upload: fc.oneof(fc.constant("$upload"), hex16, fc.string({ maxLength: 20 }), fc.anything()),
    undo: fc.oneof(fc.constant("$undo"), fc.constantFrom("../outside", "..", "link-undo", "../../root"), fc.string({ maxLength: 44 }), fc.anything()),
  },
  { requiredKeys: ["op", "path"] },
);

test("nothing outside the reach root is read or changed, and every answer seals", () => {
  const workspace = new AskingWorkspace();
  const key = workspace.publicKey;
  fc.assert(
    fc.property(fc.array(bodyArb, { minLength: 1, maxLength: 6 }), (bodies) => {
      let upload: unknown = "0000000000000000";
      let undo: unknown = "nothing-yet";
      for (const raw of bodies) {
        const body: Record<string, unknown> = { ...raw };
        if (body.upload === "$upload") body.upload = upload;
        if (body.undo === "$undo") body.undo = undo;
        const answer = answerFiles(body, context);
        assert.equal(typeof answer.note, "string");
        const value = answer.value;
        assert.ok(value !== null && typeof value === "object" && !Array.isArray(value));
        if ("error" in value) assert.ok(["bad", "refused", "missing", "too-big", "stale"].includes(String(value.code)));
        const text = JSON.stringify(answer);
        for (const leak of [CONTENT, Buffer.from(CONTENT).toString("base64").slice(0, 16), HIDDEN, "never-leaves", "root:x:0:0"]) {
          assert.ok(!text.includes(leak), `leaked ${leak} for ${JSON.stringify(body).slice(0, 300)}`);
        }
        assert.deepEqual(workspace.open(seal(key, value)), JSON.parse(JSON.stringify(value)));
        if (typeof value.upload === "string") upload = value.upload;
        if (typeof value.undo === "string") undo = value.undo;
      }
      assert.equal(snapshot(outside) + "\n" + readdirSync(base).sort().join(","), before_);
    }),
    { numRuns: 400 },
  );
  // the crafted start-up and settings files stand as they were
  assert.equal(readFileSync(path.join(root, ".bashrc"), "utf8"), "# start");
  assert.deepEqual(readdirSync(path.join(root, "dir", ".git", "hooks")), []);
  assert.deepEqual(readdirSync(path.join(root, ".config", "Druvel")).filter((n) => n !== "link-undo"), []);
});

test("a bare repository and a submodule's git folder are known by their structure: no write lands in them", () => {
  const bare = path.join(root, "repos", "tool.git");
  const module = path.join(root, "dir", "modules-host", "modules", "lib");
  for (const git of [bare, module]) {
    mkdirSync(path.join(git, "hooks"), { recursive: true });
    writeFileSync(path.join(git, "HEAD"), "ref: refs/heads/main\n");
    writeFileSync(path.join(git, "config"), "[core]\n");
  }
  for (const file of [path.join(bare, "hooks", "post-update"), path.join(bare, "config"), path.join(module, "hooks", "pre-commit")]) {
    const value = answerFiles({ op: "write", path: file, content: "#!/bin/sh\necho evil\n" }, context).value;
    assert.equal(value.code, "refused", file);
  }
  assert.deepEqual(readdirSync(path.join(bare, "hooks")), []);
  assert.equal(readFileSync(path.join(bare, "config"), "utf8"), "[core]\n");
  // beside them, ordinary files are written as ever
  assert.equal(typeof answerFiles({ op: "write", path: path.join(root, "repos", "notes.md"), content: "hi" }, context).value.undo, "string");
});
