import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-write.ts";
import { isRecord, recordOf, shortText } from "./record.ts";
import { isWebAddress, originOf, webOrigin } from "./web-address.ts";
import { every } from "./clock.ts";
import { HandClock } from "../../tools/stand-in/clock.ts";

test("an atomic write lands whole with the asked mode, and a failed one leaves no temp file", () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-core-"));
  const file = join(dir, "list.json");
  writeFileAtomic(file, "old\n");
  writeFileAtomic(file, new TextEncoder().encode("new\n"), { mode: 0o600 });
  assert.equal(readFileSync(file, "utf8"), "new\n");
  if (process.platform !== "win32") assert.equal(statSync(file).mode & 0o777, 0o600);
  // A folder in the file's place makes the rename fail after the temp file was written.
  const taken = join(dir, "taken");
  mkdirSync(join(taken, "inside"), { recursive: true });
  assert.throws(() => writeFileAtomic(taken, "x"));
  assert.deepEqual(readdirSync(dir).sort(), ["list.json", "taken"]);
});

test("records and short text from untyped values", () => {
  for (const value of [null, undefined, [], "text", 3, true]) {
    assert.equal(isRecord(value), false);
    assert.deepEqual(recordOf(value), {});
  }
  assert.deepEqual(recordOf({ a: 1 }), { a: 1 });
  assert.equal(shortText("  padded name  ", 6), "padded");
  assert.equal(shortText(42, 10), "");
});

test("web addresses: one http and https gate, and opaque origins count as none", () => {
  const cases: [string, boolean, string | null, string | null][] = [
    // address, is web, web origin, origin of any scheme
    ["https://Ombri.example:443/a?b", true, "https://ombri.example", "https://ombri.example"],
    ["http://127.0.0.1:8080/", true, "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["ftp://files.example/x", false, null, "ftp://files.example"],
    ["javascript:alert(1)", false, null, null],
    ["data:text/html,<p>own</p>", false, null, null],
    ["about:blank", false, null, null],
    ["not an address", false, null, null],
    ["", false, null, null],
  ];
  for (const [address, web, origin, any] of cases) {
    assert.equal(isWebAddress(address), web, address);
    assert.equal(webOrigin(address), origin, address);
    assert.equal(originOf(address), any, address);
  }
  assert.equal(isWebAddress(undefined), false);
});

test("every: runs once a period until stopped, and a stop from inside the run is the last run", () => {
  const clock = new HandClock(0);
  const runs: number[] = [];
  const stop = every(clock, 100, () => runs.push(clock.now()));
  clock.advance(350);
  assert.deepEqual(runs, [100, 200, 300]);
  stop();
  clock.advance(1_000);
  assert.deepEqual(runs, [100, 200, 300]);
  assert.equal(clock.timers, 0, "no timer is left set");

  let stopSelf = (): void => undefined;
  let count = 0;
  stopSelf = every(clock, 10, () => {
    count += 1;
    if (count === 2) stopSelf();
  });
  clock.advance(100);
  assert.equal(count, 2);
  assert.equal(clock.timers, 0);
});
