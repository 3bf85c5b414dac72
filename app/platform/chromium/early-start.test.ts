// The early start, as the app's entry uses it: the lock on the data folder is taken when the
// platform is made and the browser starts with it. Other copies of the app are real processes here,
// since the lock tells copies apart by their process.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BROWSER_CONTEXT, createChromiumPlatform } from "./adapter.ts";
import { takeInstanceLock } from "./instance-lock.ts";

const LOCK_MODULE = pathToFileURL(join(fileURLToPath(new URL(".", import.meta.url)), "instance-lock.ts")).href;

/** Another copy of the app, as far as the lock goes: it takes the lock, prints each launch it hears. */
function otherCopy(dir: string, argv: string[], releaseAfterMs?: number): { child: ChildProcess; lines: string[]; until(line: string): Promise<void> } {
  const script = `
const { takeInstanceLock } = await import(${JSON.stringify(LOCK_MODULE)});
const lock = takeInstanceLock(${JSON.stringify(dir)}, ${JSON.stringify(argv)}, (args) => console.log("heard " + JSON.stringify(args)));
console.log(lock ? "held" : "refused");
if (lock && ${releaseAfterMs ?? -1} >= 0) setTimeout(() => { lock.release(); process.exit(0); }, ${releaseAfterMs ?? 0});
else if (lock) setInterval(() => undefined, 1000);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiting: [string, () => void][] = [];
  let rest = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    rest += chunk.toString("utf8");
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) {
      lines.push(line);
      for (const [wanted, done] of waiting) if (line === wanted) done();
    }
  });
  return { child, lines, until: (line) => (lines.includes(line) ? Promise.resolve() : new Promise((done) => waiting.push([line, done]))) };
}

/** A stand-in browser that only notes that it was started. */
function markingBrowser(): { path: string; mark: string } {
  const dir = mkdtempSync(join(tmpdir(), "ombri-browser-"));
  const path = join(dir, "browser");
  const mark = join(dir, "started");
  writeFileSync(path, `#!/bin/sh\necho started >> '${mark}'\n`);
  chmodSync(path, 0o755);
  return { path, mark };
}

test("a copy without the lock starts no browser and hands its launch to the copy that runs", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-early-"));
  const owner = otherCopy(dir, []);
  try {
    await owner.until("held");
    const browser = markingBrowser();
    const platform = createChromiumPlatform({ earlyDataDir: dir, executablePath: browser.path, argv: ["--hidden"], env: { ...process.env, OMBRI_DESKTOP_BUS: "0" } });
    platform.app.setUserDataPath(dir);
    assert.equal(platform.app.requestSingleInstanceLock(() => assert.fail("this copy hears no launches")), false);
    await assert.rejects(platform.app.whenReady());
    await owner.until(`heard ["--hidden"]`);
    assert.equal(existsSync(browser.mark), false, "no browser was started on the profile");
  } finally {
    owner.child.kill();
  }
});

test("the copy that starts early launches its browser over a pipe and hands later launches to the shell", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-early-"));
  const platform = createChromiumPlatform({ earlyDataDir: dir, headless: true, env: { ...process.env, OMBRI_DESKTOP_BUS: "0" } });
  try {
    await platform.browserSpawned;
    assert.throws(() => platform.app.setUserDataPath(join(dir, "elsewhere")), /data folder/);
    platform.app.setUserDataPath(dir);
    const heard: string[][] = [];
    assert.equal(platform.app.requestSingleInstanceLock((argv) => heard.push(argv)), true);
    const later = otherCopy(dir, ["--again"]);
    await later.until("refused");
    await new Promise<void>((done) => later.child.once("exit", () => done()));
    for (let i = 0; i < 50 && heard.length === 0; i++) await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual(heard, [["--again"]]);

    await platform.app.whenReady();
    assert.ok(platform[BROWSER_CONTEXT]() !== null);
    if (process.platform === "linux") {
      const profile = join(dir, "web-profile");
      const lines = readdirSync("/proc")
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          } catch {
            return [];
          }
        })
        .filter((args) => args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith("--type=")));
      assert.equal(lines.length, 1, "one browser runs on the profile");
      assert.ok(lines[0].includes("--remote-debugging-pipe"));
      assert.ok(!lines[0].some((arg) => arg.startsWith("--remote-debugging-port")), "no DevTools port");
    }
  } finally {
    await platform[BROWSER_CONTEXT]()?.close();
  }
});

test("a relaunched copy waits out the lock of the copy that relaunched it, then starts its browser", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-early-"));
  const old = otherCopy(dir, [], 400);
  await old.until("held");
  const ended = new Promise<void>((done) => old.child.once("exit", () => done()));
  const browser = markingBrowser();
  const platform = createChromiumPlatform({ earlyDataDir: dir, executablePath: browser.path, env: { ...process.env, OMBRI_DESKTOP_BUS: "0", OMBRI_RELAUNCHED_FROM: String(old.child.pid) } });
  await ended;
  assert.equal(platform.app.requestSingleInstanceLock(() => undefined), true);
  assert.deepEqual(old.lines, ["held"], "the old copy heard no second launch");
  // The stand-in browser ends at once, so the launch itself fails; it was started all the same.
  await platform.app.whenReady().catch(() => undefined);
  assert.equal(existsSync(browser.mark), true);
});

test("a relaunched copy whose old copy never lets go runs nothing, and the old copy keeps its lock", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-early-"));
  const old = otherCopy(dir, []);
  await old.until("held");
  try {
    assert.equal(takeInstanceLock(dir, [], () => undefined, old.child.pid, 300), null);
    assert.equal(readFileSync(join(dir, "instance.lock"), "utf8"), String(old.child.pid));
  } finally {
    old.child.kill();
  }
});
