import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, connect, type Server } from "node:net";
import { tmpdir } from "node:os";
import fc from "fast-check";
import { join } from "node:path";
import {
  BUILT_IN_EXTENSION_ID,
  COULD_NOT_LINK,
  NATIVE_HOST_NAME,
  STORE_UPDATE_URL,
  UNKNOWN_REQUEST,
  WRONG_ORIGIN,
  bundleHostScript,
  extensionId,
  pipePath,
  registerSignins,
  setUpSignins,
  startSigninsPipe,
  type Pairing,
} from "./signins.ts";
import { NO_ANSWER, NOT_RUNNING, UNREADABLE, askApp, frame, unframe } from "./signins-host.ts";

const ID = "abcdefghijklmnopabcdefghijklmnop";
const ORIGIN = `chrome-extension://${ID}/`;
const PAIRING: Pairing = { address: "https://ws.example", token: "tok", workspaceId: "ws_1", workspaceName: "Acme", publicKey: "PUB" };

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ombri-si-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Resolves once the server listens and its own "listening" work (the socket's mode) is done. */
async function listening(server: Server): Promise<void> {
  if (!server.listening) await once(server, "listening");
  // The "listening" event itself is emitted on the next tick, before any setImmediate.
  await new Promise((done) => setImmediate(done));
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => server.close(() => done()));
}

test("extensionId: the override when set, trimmed, and only 32 letters from a to p", () => {
  const cases: [string | undefined, string | null][] = [
    [undefined, BUILT_IN_EXTENSION_ID],
    ["", BUILT_IN_EXTENSION_ID],
    [`  ${ID}\n`, ID],
    [ID.slice(0, 31), null],
    [ID.slice(0, 31) + "q", null],
    [ID.toUpperCase(), null],
  ];
  for (const [override, id] of cases) assert.equal(extensionId(override === undefined ? {} : { OMBRI_SIGNINS_EXTENSION_ID: override }), id, String(override));
  assert.match(BUILT_IN_EXTENSION_ID, /^[a-p]{32}$/);
});

test("pipePath: the user's named pipe on Windows, a socket in the data folder elsewhere", () => {
  assert.equal(pipePath("/data", "win32", () => "Ann O'Neil"), "\\\\.\\pipe\\ombri-signins-Ann_O_Neil");
  assert.equal(pipePath("/data", "win32", () => "dev.user-1_x"), "\\\\.\\pipe\\ombri-signins-dev.user-1_x");
  assert.equal(pipePath("/data", "darwin"), join("/data", "signins.sock"));
});

test("registerSignins on macOS: host files, manifest and the external-extension file", async (t) => {
  const root = tempDir(t);
  const home = join(root, "home");
  const dir = join(root, "data $x");
  const result = await registerSignins({ platform: "darwin", home, dir, execPath: "/Apps/Ombri.app/Contents/MacOS/Ombri", hostScript: "// host", env: { OMBRI_SIGNINS_EXTENSION_ID: ID } });
  const chrome = join(home, "Library", "Application Support", "Google", "Chrome");
  assert.deepEqual(result, {
    id: ID,
    manifest: join(chrome, "NativeMessagingHosts", `${NATIVE_HOST_NAME}.json`),
    wrapper: join(dir, "signins-host", "host.sh"),
    extension: join(chrome, "External Extensions", `${ID}.json`),
  });
  const manifest = readFileSync(result.manifest, "utf8");
  assert.deepEqual(Object.keys(JSON.parse(manifest)), ["name", "description", "path", "type", "allowed_origins"]);
  assert.deepEqual(JSON.parse(manifest), { name: NATIVE_HOST_NAME, description: "Ombri desktop app: links the Ombri sign-ins extension", path: result.wrapper, type: "stdio", allowed_origins: [ORIGIN] });
  assert.ok(manifest.includes('\n  "name"'));
  assert.equal(readFileSync(result.extension, "utf8"), JSON.stringify({ external_update_url: STORE_UPDATE_URL }));
  assert.equal(statSync(result.wrapper).mode & 0o777, 0o700);
  const wrapper = readFileSync(result.wrapper, "utf8");
  assert.ok(wrapper.startsWith("#!/bin/sh\n"));
  assert.ok(wrapper.includes(`exec "/Apps/Ombri.app/Contents/MacOS/Ombri" "${join(root, "data \\$x")}/signins-host/signins-host.mjs" "${join(root, "data \\$x")}/signins.sock" "$@"`));
  assert.equal(readFileSync(join(dir, "signins-host", "signins-host.mjs"), "utf8"), "// host");
});

test("registerSignins on Windows: the batch wrapper, the manifest beside it, and three reg runs in order", async (t) => {
  const dir = tempDir(t);
  const runs: string[][] = [];
  const result = await registerSignins({ platform: "win32", home: dir, dir, execPath: "C:\\Ombri\\Ombri.exe", hostScript: "//", env: { OMBRI_SIGNINS_EXTENSION_ID: ID }, user: () => "ann", reg: async (args) => runs.push(args) });
  assert.ok(result);
  assert.equal(result.manifest, join(dir, "signins-host", `${NATIVE_HOST_NAME}.json`));
  assert.equal(result.extension, `HKCU\\Software\\Google\\Chrome\\Extensions\\${ID}`);
  assert.deepEqual(runs, [
    ["add", `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`, "/ve", "/t", "REG_SZ", "/d", result.manifest, "/f"],
    ["add", `HKCU\\Software\\Google\\Chrome\\Extensions\\${ID}`, "/v", "update_url", "/t", "REG_SZ", "/d", STORE_UPDATE_URL, "/f"],
    ["add", "HKCU\\Software\\Ombri\\Signins", "/v", "ExtensionId", "/t", "REG_SZ", "/d", ID, "/f"],
  ]);
  const lines = readFileSync(result.wrapper, "utf8").split("\r\n");
  assert.equal(lines[0], "@echo off");
  assert.equal(lines[1], "set ELECTRON_RUN_AS_NODE=1");
  assert.equal(lines[2], `"C:\\Ombri\\Ombri.exe" "${join(dir, "signins-host", "signins-host.mjs")}" "\\\\.\\pipe\\ombri-signins-ann" %*`);
  await assert.rejects(registerSignins({ platform: "win32", home: dir, dir, execPath: "x", hostScript: "", env: { OMBRI_SIGNINS_EXTENSION_ID: ID } }), /no registry writer/);
});

test("registerSignins on Windows: a failing reg write stops neither the other writes nor the registration", async (t) => {
  // A writer that fails its nth call, as a refused key or a missing tool would.
  const cases: [label: string, failing: number][] = [
    ["the first write fails", 0],
    ["the second write fails", 1],
    ["the last write fails", 2],
  ];
  for (const [label, failing] of cases) {
    const dir = tempDir(t);
    const runs: string[][] = [];
    const reg = async (args: string[]) => {
      runs.push(args);
      if (runs.length - 1 === failing) throw new Error("Access is denied.");
    };
    const result = await registerSignins({ platform: "win32", home: dir, dir, execPath: "C:\\Ombri\\Ombri.exe", hostScript: "//", env: { OMBRI_SIGNINS_EXTENSION_ID: ID }, user: () => "ann", reg });
    assert.ok(result, `${label}: registered, so the pipe starts`);
    assert.equal(runs.length, 3, `${label}: every write is tried`);
  }
});

test("setUpSignins does nothing on Linux or without a valid id", async (t) => {
  const dir = tempDir(t);
  const pair = async () => PAIRING;
  const cases: [NodeJS.Platform, Record<string, string>][] = [
    ["linux", { OMBRI_SIGNINS_EXTENSION_ID: ID }],
    ["darwin", { OMBRI_SIGNINS_EXTENSION_ID: ID.slice(1) }],
    ["win32", { OMBRI_SIGNINS_EXTENSION_ID: ID.slice(0, 31) + "z" }],
  ];
  for (const [platform, env] of cases) {
    assert.equal(await setUpSignins({ platform, home: dir, dir, execPath: "x", hostScript: "", env, pair, reg: async () => undefined }), null);
  }
  assert.deepEqual(readdirSync(dir), []);
});

/** Sends one raw line (or bytes) on the pipe and reads everything that comes back. */
function rawAsk(path: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.write(text));
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
  });
}

test("the pipe answers: origin first, then the kind, pairing failures in their words; long lines dropped", async (t) => {
  const dir = tempDir(t);
  const path = join(dir, "signins.sock");
  writeFileSync(path, "stale socket left by a crash");
  let fail: Error | null = null;
  const server = startSigninsPipe(path, ID, async () => {
    if (fail) throw fail;
    return PAIRING;
  });
  t.after(() => closeServer(server));
  await listening(server);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  const ask = async (line: string) => JSON.parse(await rawAsk(path, line));
  assert.deepEqual(await ask(JSON.stringify({ t: "pair", origin: ORIGIN, extra: 1 }) + "\n"), { ok: true, ...PAIRING });
  assert.deepEqual(await ask("{not json\n"), { ok: false, error: WRONG_ORIGIN });
  assert.deepEqual(await ask(JSON.stringify({ t: "pair", origin: "chrome-extension://other/" }) + "\n"), { ok: false, error: WRONG_ORIGIN });
  assert.deepEqual(await ask(JSON.stringify({ t: "list", origin: ORIGIN }) + "\n"), { ok: false, error: UNKNOWN_REQUEST });
  fail = new Error("Open your Ombri workspace in the Ombri app first.");
  assert.deepEqual(await ask(JSON.stringify({ t: "pair", origin: ORIGIN }) + "\n"), { ok: false, error: fail.message });
  fail = new Error("");
  assert.deepEqual(await ask(JSON.stringify({ t: "pair", origin: ORIGIN }) + "\n"), { ok: false, error: COULD_NOT_LINK });
  assert.equal(await rawAsk(path, "x".repeat(5000)), "");
  // A long line still under the limit gets its answer.
  assert.deepEqual(JSON.parse(await rawAsk(path, " ".repeat(4000) + JSON.stringify({ t: "x", origin: ORIGIN }) + "\n")), { ok: false, error: UNKNOWN_REQUEST });
});

test("a pipe that cannot listen is a warning, not a failure", async (t) => {
  const warnings: string[] = [];
  const server = startSigninsPipe(join(tempDir(t), "no-such-folder", "signins.sock"), ID, async () => PAIRING, (line) => warnings.push(line));
  await once(server, "error");
  assert.equal(warnings.length, 1);
  assert.match(warnings[0], /^\[ombri\] sign-ins pipe: listen /);
});

test("askApp: no app, an unreadable answer, and no answer in time", async (t) => {
  const dir = tempDir(t);
  assert.deepEqual(await askApp(join(dir, "none.sock"), { t: "pair" }), { ok: false, error: NOT_RUNNING });
  const replies: Record<string, string | null> = { garbled: "not json\n", silent: null };
  for (const [name, reply] of Object.entries(replies)) {
    const path = join(dir, `${name}.sock`);
    const server = createServer((socket) => socket.on("data", () => (reply ? socket.write(reply) : undefined)));
    await new Promise<void>((ready) => server.listen(path, ready));
    const answer = await askApp(path, { t: "pair" }, 150);
    server.close();
    assert.deepEqual(answer, { ok: false, error: reply ? UNREADABLE : NO_ANSWER }, name);
  }
});

test("frame and unframe: whole frames out, partial and oversized ones kept back", () => {
  const two = Buffer.concat([frame({ a: 1 }), frame({ b: "é" })]);
  assert.deepEqual(unframe(two), { messages: [{ a: 1 }, { b: "é" }], rest: Buffer.alloc(0), tooLarge: false });
  const split = unframe(two.subarray(0, two.length - 2));
  assert.deepEqual([split.messages, split.rest.length], [[{ a: 1 }], frame({ b: "é" }).length - 2]);
  const bad = Buffer.concat([Buffer.from([3, 0, 0, 0]), Buffer.from("{x}")]);
  assert.deepEqual(unframe(bad).messages, [{}]);
  const huge = Buffer.alloc(4);
  huge.writeUInt32LE(1024 * 1024 + 1);
  const cut = unframe(Buffer.concat([frame(1), huge, frame(2)]));
  assert.deepEqual([cut.messages, cut.tooLarge], [[1], true]);
  assert.equal(unframe(Buffer.concat([Buffer.from([0, 0, 16, 0]), Buffer.alloc(1024 * 1024)])).messages.length, 1);
});

test("unframe over any split of a stream gives back the messages in order", () => {
  const json = fc.oneof(fc.string(), fc.integer(), fc.dictionary(fc.constantFrom("t", "origin", "a", "é"), fc.string({ maxLength: 20 })));
  fc.assert(
    fc.property(fc.array(json, { maxLength: 6 }), fc.array(fc.nat(), { maxLength: 8 }), (messages, cuts) => {
      const stream = Buffer.concat(messages.map(frame));
      const points = [...new Set(cuts.map((cut) => cut % (stream.length + 1)))].sort((a, b) => a - b);
      let buffer: Buffer = Buffer.alloc(0);
      const seen: unknown[] = [];
      let from = 0;
      for (const to of [...points, stream.length]) {
        const out = unframe(Buffer.concat([buffer, stream.subarray(from, to)]));
        seen.push(...out.messages);
        buffer = out.rest;
        from = to;
      }
      assert.deepEqual(seen, JSON.parse(JSON.stringify(messages)));
      assert.equal(buffer.length, 0);
    }),
  );
});

/** Runs the registered wrapper as Chrome does: origin as its first argument, frames on stdin. */
async function runHost(wrapper: string, origin: string, writes: (Buffer | number)[]): Promise<{ answers: unknown[]; code: number | null }> {
  const child = spawn(wrapper, [origin], { stdio: ["pipe", "pipe", "inherit"] });
  const out: Buffer[] = [];
  child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
  const closed = new Promise<number | null>((done) => child.on("close", (code) => done(code)));
  for (const item of writes) {
    if (typeof item === "number") await new Promise((done) => setTimeout(done, item));
    else child.stdin.write(item);
  }
  child.stdin.end();
  const code = await closed;
  const { messages, rest } = unframe(Buffer.concat(out));
  assert.equal(rest.length, 0);
  return { answers: messages, code };
}

test("the host program for real: Chrome's frames through the wrapper to the app's pipe and back", async (t) => {
  const root = tempDir(t);
  const dir = join(root, "data");
  const setup = await setUpSignins({
    platform: "darwin",
    home: join(root, "home"),
    dir,
    execPath: process.execPath,
    hostScript: await bundleHostScript(),
    env: { OMBRI_SIGNINS_EXTENSION_ID: ID },
    pair: async () => PAIRING,
  });
  assert.ok(setup);
  await listening(setup.server);
  const { wrapper } = setup.registration;

  const pair = frame({ t: "pair", origin: "chrome-extension://forged/" });
  const twoInOne = await runHost(wrapper, ORIGIN, [Buffer.concat([pair, frame({ t: "nope" })])]);
  assert.equal(twoInOne.code, 0);
  assert.deepEqual(twoInOne.answers.map((a) => JSON.stringify(a)).sort(), [JSON.stringify({ ok: true, ...PAIRING }), JSON.stringify({ ok: false, error: UNKNOWN_REQUEST })].sort());

  const split = await runHost(wrapper, ORIGIN, [pair.subarray(0, 2), 30, pair.subarray(2, 9), 30, pair.subarray(9)]);
  assert.deepEqual(split.answers, [{ ok: true, ...PAIRING }]);

  const notJson = Buffer.concat([Buffer.from([5, 0, 0, 0]), Buffer.from("{oops")]);
  assert.deepEqual((await runHost(wrapper, ORIGIN, [notJson])).answers, [{ ok: false, error: UNKNOWN_REQUEST }]);
  assert.deepEqual((await runHost(wrapper, "chrome-extension://someone-else/", [frame({ t: "pair", origin: ORIGIN })])).answers, [{ ok: false, error: WRONG_ORIGIN }]);

  const huge = Buffer.alloc(4);
  huge.writeUInt32LE(1024 * 1024 + 1);
  const oversized = await runHost(wrapper, ORIGIN, [pair, 50, huge, Buffer.alloc(1024 * 1024 + 1, 0x20), frame({ t: "pair" })]);
  assert.deepEqual([oversized.code, oversized.answers], [0, [{ ok: true, ...PAIRING }]]);

  await closeServer(setup.server);
  assert.ok(!existsSync(join(dir, "signins.sock")));
  const down = await runHost(wrapper, ORIGIN, [pair]);
  assert.deepEqual([down.code, down.answers], [0, [{ ok: false, error: NOT_RUNNING }]]);
});
