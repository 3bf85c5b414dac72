import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { accountNote, chooseRuntime, electronBinary, headlessNote, type Choice } from "./start.ts";

test("the start picks Electron only where its binary is there and can show a window, and says why", () => {
  const bin = "/x/electron";
  const cases: [string, NodeJS.ProcessEnv, string | null, NodeJS.Platform, string | null, RegExp][] = [
    ["no binary", {}, null, "darwin", "chromium", /not installed/],
    ["a binary on macOS", {}, bin, "darwin", "electron", /binary is installed/],
    ["a binary on Linux with a display", { DISPLAY: ":0" }, bin, "linux", "electron", /installed/],
    ["a binary on Wayland", { WAYLAND_DISPLAY: "wayland-0" }, bin, "linux", "electron", /installed/],
    ["a binary on Linux without a display", {}, bin, "linux", "chromium", /no display/],
    ["Chromium asked for", { OMBRI_RUNTIME: "chromium", DISPLAY: ":0" }, bin, "linux", "chromium", /asks/],
    ["Electron asked for without a display", { OMBRI_RUNTIME: "Electron" }, bin, "linux", "electron", /asks/],
    ["Electron asked for without its binary", { OMBRI_RUNTIME: "electron" }, null, "linux", null, /not installed/],
    ["an unknown runtime", { OMBRI_RUNTIME: "qt" }, bin, "darwin", null, /electron or chromium/],
  ];
  for (const [label, env, binary, os, runtime, why] of cases) {
    const choice = chooseRuntime(env, binary, os);
    assert.equal(choice.runtime, runtime, label);
    assert.match(choice.why, why, label);
  }
});

test("Electron's binary counts as installed only when the file its path record names exists", () => {
  const root = mkdtempSync(join(tmpdir(), "ombri-root-"));
  writeFileSync(join(root, "package.json"), "{}");
  assert.equal(electronBinary(root), null, "no electron package");
  const dir = join(root, "node_modules", "electron");
  mkdirSync(join(dir, "dist"), { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "electron", version: "1.0.0" }));
  assert.equal(electronBinary(root), null, "installed without its binary (an install whose download was skipped)");
  writeFileSync(join(dir, "path.txt"), "electron");
  assert.equal(electronBinary(root), null, "a path record but no file");
  writeFileSync(join(dir, "dist", "electron"), "");
  assert.equal(electronBinary(root), join(dir, "dist", "electron"));
});

test("a start with no display says it runs headless and how to go on; a start with a window says nothing more", () => {
  const chromium: Choice = { runtime: "chromium", why: "" };
  const electron: Choice = { runtime: "electron", binary: "/x/electron", why: "" };
  const cases: [string, Choice, NodeJS.ProcessEnv, boolean][] = [
    ["Chromium without a display", chromium, {}, true],
    ["Chromium asked to run headless under a display", chromium, { DISPLAY: ":0", OMBRI_HEADLESS: "1" }, true],
    ["Chromium under a display", chromium, { DISPLAY: ":0" }, false],
    ["Chromium on Wayland", chromium, { WAYLAND_DISPLAY: "wayland-0" }, false],
    ["Electron", electron, {}, false],
  ];
  for (const [label, choice, env, said] of cases) {
    const note = headlessNote(choice, env);
    assert.equal(note !== null, said, label);
    if (note !== null) assert.match(note, /headless.*npm run demo/, label);
  }
});

test("an account service that does not answer is named in one line; any answer counts as reached", async (t) => {
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  t.after(() => server.close());
  const up = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  assert.equal(await accountNote(up), null);
  const closed = createServer();
  await new Promise<void>((done) => closed.listen(0, "127.0.0.1", () => done()));
  const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
  await new Promise((done) => closed.close(done));
  const note = await accountNote(gone);
  assert.ok(note !== null && !note.includes("\n"));
  assert.match(note, new RegExp(`${gone.replace(/\./g, "\\.")} cannot be reached`));
});
