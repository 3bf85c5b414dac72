// The compiled code of a package beside the build: whatever lies in its folder, what runs is the
// package's text as it is now. A small package of two files stands in for the driver.

import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { driverCodeCurrent, requireCompiled } from "./driver.ts";

function fixture(): { from: string; part: string; code: string; load(write?: boolean): unknown } {
  const root = mkdtempSync(join(tmpdir(), "ombri-driver-"));
  const dir = join(root, "node_modules", "tiny-driver");
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "tiny-driver", main: "index.js" }));
  writeFileSync(join(dir, "index.js"), `module.exports = { part: require("./part.js"), file: __filename, lazy: () => import("node:path").then((m) => typeof m.join) };`);
  const part = join(dir, "part.js");
  writeFileSync(part, `module.exports = "one";`);
  const from = pathToFileURL(join(root, "app.js")).href;
  const code = join(root, "code");
  mkdirSync(code);
  const cache = createRequire(from).cache;
  return {
    from,
    part,
    code,
    load(write = false) {
      for (const key of Object.keys(cache)) if (key.startsWith(dir)) delete cache[key];
      return requireCompiled("tiny-driver", from, code, write);
    },
  };
}

test("the package runs from its written code with the same exports, require, file names and dynamic import", async () => {
  const pkg = fixture();
  assert.equal((pkg.load(true) as { part: string }).part, "one");
  assert.equal(readdirSync(pkg.code).filter((name) => name.endsWith(".code")).length, 2);
  assert.equal(driverCodeCurrent(pkg.code), true);
  const again = pkg.load() as { part: string; file: string; lazy(): Promise<string> };
  assert.equal(again.part, "one");
  assert.match(again.file, /tiny-driver[/\\]index\.js$/);
  assert.equal(await again.lazy(), "function");
});

test("a file whose text changed after the code was written runs its new text, and the code counts as stale", () => {
  const cases: [string, (pkg: ReturnType<typeof fixture>) => void][] = [
    // V8 checks little more than a text's length: the same length must not bring back the old code.
    ["changed to a text of the same length", (pkg) => writeFileSync(pkg.part, `module.exports = "two";`)],
    ["code files that are not V8's", (pkg) => {
      for (const name of readdirSync(pkg.code)) if (name.endsWith(".code")) writeFileSync(join(pkg.code, name), "not code");
      writeFileSync(pkg.part, `module.exports = "two";`);
    }],
  ];
  for (const [label, change] of cases) {
    const pkg = fixture();
    pkg.load(true);
    change(pkg);
    assert.equal((pkg.load() as { part: string }).part, "two", label);
    assert.equal(driverCodeCurrent(pkg.code), false, label);
  }
});
