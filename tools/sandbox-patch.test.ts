// The sandbox package's mends, on copies of the installed files: applied to the version they were
// written for, once, and never to any other version.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
// @ts-expect-error: a plain script of the install, without types of its own
import { MENDS, mendSandboxPackage, sandboxPackageDir } from "./sandbox-patch.mjs";

interface Mend {
  file: string;
  before: string;
  after: string;
  edits: [string, string][];
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

test("the mends take the package's own files to their mended form, once, and leave any other version alone", () => {
  const installed = sandboxPackageDir(import.meta.url) as string;
  assert.ok(installed, "the sandbox package is installed");
  const dir = mkdtempSync(join(tmpdir(), "ombri-mends-"));
  try {
    // The files as the package ships them: the installed ones, taken back if the install mended them.
    for (const mend of MENDS as Mend[]) {
      let text = readFileSync(join(installed, mend.file), "utf8");
      if (sha256(text) === mend.after) for (const [from, to] of [...mend.edits].reverse()) text = text.replace(to, from);
      assert.equal(sha256(text), mend.before, `${mend.file} is the version its mend was written for`);
      mkdirSync(dirname(join(dir, mend.file)), { recursive: true });
      writeFileSync(join(dir, mend.file), text);
    }
    assert.deepEqual(mendSandboxPackage(dir), []);
    for (const mend of MENDS as Mend[]) assert.equal(sha256(readFileSync(join(dir, mend.file), "utf8")), mend.after, `${mend.file} is mended`);
    assert.deepEqual(mendSandboxPackage(dir), [], "mended files are left as they are");
    for (const mend of MENDS as Mend[]) assert.equal(sha256(readFileSync(join(dir, mend.file), "utf8")), mend.after, `${mend.file} is mended once`);

    const [first] = MENDS as Mend[];
    const other = "// another release of the package\n" + readFileSync(join(dir, first!.file), "utf8");
    writeFileSync(join(dir, first!.file), other);
    const notes = mendSandboxPackage(dir) as string[];
    assert.equal(notes.length, 1);
    assert.match(notes[0]!, /another version/);
    assert.equal(readFileSync(join(dir, first!.file), "utf8"), other, "another version is not touched");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
