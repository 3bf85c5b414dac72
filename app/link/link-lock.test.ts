import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LINK_LOCK_FILE, linkLockHolder, takeLinkLock, type LinkHolder } from "./link-lock.ts";

const folder = (): string => mkdtempSync(join(tmpdir(), "ombri-link-lock-"));

test("one link per data folder: the second is refused with the holder's name, and a release frees it", (t) => {
  const dir = folder();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const first = takeLinkLock(dir, "cli", { pid: process.pid });
  assert.ok(first.ok);
  assert.equal(statSync(join(dir, LINK_LOCK_FILE)).mode & 0o777, 0o600);
  const second = takeLinkLock(dir, "cli", { pid: 999_999_1, next: "stop it there first" });
  assert.equal(second.ok, false);
  assert.equal(!second.ok && second.message, `The computer link of this data folder already runs in \`ombri link\` (process ${process.pid}); stop it there first.`);
  first.release();
  assert.equal(linkLockHolder(dir), null);
  assert.ok(takeLinkLock(dir, "desktop").ok);
});

test("who may take a held lock over", (t) => {
  // [held by, its process alive, taken by, taken]
  const cases: [LinkHolder, boolean, LinkHolder, boolean][] = [
    ["cli", true, "desktop", false],
    ["desktop", true, "cli", false],
    // The desktop's own single-instance lock keeps a second copy away; a relaunched copy may still
    // see its predecessor winding down.
    ["desktop", true, "desktop", true],
    ["cli", false, "cli", true],
    ["desktop", false, "cli", true],
  ];
  for (const [held, alive, taker, taken] of cases) {
    const dir = folder();
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, LINK_LOCK_FILE), JSON.stringify({ holder: held, pid: 4242 }));
    const answer = takeLinkLock(dir, taker, { pid: 5151, alive: (pid) => alive && pid === 4242, overrides: taker === "desktop" ? ["desktop"] : [] });
    assert.equal(answer.ok, taken, `${held} (${alive ? "alive" : "gone"}) taken by ${taker}`);
    if (taken) assert.deepEqual(JSON.parse(readFileSync(join(dir, LINK_LOCK_FILE), "utf8")), { holder: taker, pid: 5151 });
  }
});

test("an unreadable lock file counts as nobody's, and a release leaves a later holder's lock alone", (t) => {
  const dir = folder();
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, LINK_LOCK_FILE), "not json");
  const mine = takeLinkLock(dir, "cli", { pid: 6161, alive: () => true });
  assert.ok(mine.ok);
  writeFileSync(join(dir, LINK_LOCK_FILE), JSON.stringify({ holder: "desktop", pid: 7171 }));
  mine.release();
  assert.deepEqual(linkLockHolder(dir, () => true), { holder: "desktop", pid: 7171 });
});
