import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DEMO_ARG } from "./control.ts";
import { appEnv, endLeftovers, freshScratch, leftoversOf, NotOurFolder, PID_FILE, runningDemo } from "./scratch.ts";

const temp = (t: { after(fn: () => void): void }): string => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-scratch-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};

test("a scratch folder is emptied only when it is the demo's own", (t) => {
  const root = temp(t);
  const foreign = join(root, "someone");
  mkdirSync(foreign);
  writeFileSync(join(foreign, "thesis.txt"), "keep me");
  assert.throws(() => freshScratch(foreign), NotOurFolder);
  assert.equal(readFileSync(join(foreign, "thesis.txt"), "utf8"), "keep me");

  const ours = join(root, "demo");
  const first = freshScratch(ours);
  writeFileSync(join(first.home, "left-over"), "x");
  const again = freshScratch(ours);
  assert.equal(existsSync(join(again.home, "left-over")), false, "a second run starts from nothing");
  assert.ok([again.data, again.home, again.tmp].every((folder) => folder.startsWith(ours + "/")));
});

test("leftovers are the processes marked with this scratch folder, and only those", () => {
  const dir = "/tmp/ombri-demo-ann";
  const list = [
    { pid: 10, args: `node --import tsx tools/demo/app.ts ${DEMO_ARG}${dir}` },
    { pid: 11, args: `/usr/lib/chromium/chromium --headless --user-data-dir=${dir}/data/web-profile about:blank` },
    { pid: 12, args: `node --import tsx tools/demo/app.ts ${DEMO_ARG}/tmp/ombri-demo-bob` },
    { pid: 13, args: `/usr/lib/chromium/chromium --user-data-dir=/home/ann/.config/chromium` },
    { pid: 14, args: `less ${dir}/home/projects/demo-app/notes.txt` },
    { pid: 15, args: `node --import tsx tools/demo/app.ts ${DEMO_ARG}${dir}` },
  ];
  assert.deepEqual(leftoversOf(dir, list, [15]).map((p) => p.pid), [10, 11]);
});

test("a crashed demo's app is ended, a live demo is left alone", async (t) => {
  const dir = join(temp(t), "demo");
  freshScratch(dir);
  // A stand-in for a left-over app: it ignores the polite signal, so it must be forced.
  const stubborn = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)", "--", `${DEMO_ARG}${dir}`], { stdio: "ignore" });
  t.after(() => stubborn.kill("SIGKILL"));
  await new Promise((done) => setTimeout(done, 200));
  const exited = new Promise((done) => stubborn.once("exit", done));
  assert.deepEqual(await endLeftovers(dir, 300), [stubborn.pid]);
  await exited;

  // The pid file names this test's own process: not a demo, so nothing counts as running.
  assert.equal(runningDemo(dir), null);
  writeFileSync(join(dir, PID_FILE), JSON.stringify({ pid: stubborn.pid }));
  assert.equal(runningDemo(dir, () => [{ pid: stubborn.pid!, args: "node --import tsx tools/demo/main.ts" }]), null, "a dead pid is no demo");
  const live = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  t.after(() => live.kill("SIGKILL"));
  writeFileSync(join(dir, PID_FILE), JSON.stringify({ pid: live.pid }));
  assert.equal(runningDemo(dir, () => [{ pid: live.pid!, args: "node --import tsx tools/demo/main.ts" }]), live.pid);
  assert.equal(runningDemo(dir, () => [{ pid: live.pid!, args: "vim notes.txt" }]), null, "a reused pid is no demo");
});

test("the app runs with its home, data and temporary folders inside the scratch folder", () => {
  const scratch = { dir: "/s", data: "/s/data", home: "/s/home", tmp: "/s/tmp" };
  const env = appEnv(scratch, "http://127.0.0.1:5", { PATH: "/bin", HOME: "/home/ann", AWS_PROFILE: "work", SSH_AUTH_SOCK: "/run/agent", XDG_CONFIG_HOME: "/home/ann/.config", DISPLAY: ":0" });
  assert.deepEqual(
    { HOME: env.HOME, TMPDIR: env.TMPDIR, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME, OMBRI_USER_DATA: env.OMBRI_USER_DATA, DISPLAY: env.DISPLAY },
    { HOME: "/s/home", TMPDIR: "/s/tmp", XDG_CONFIG_HOME: "/s/home/.config", OMBRI_USER_DATA: "/s/data", DISPLAY: ":0" },
  );
  assert.equal(env.AWS_PROFILE, undefined, "the person's tool settings stay out");
  assert.equal(env.SSH_AUTH_SOCK, undefined, "the person's SSH agent stays out");
});
