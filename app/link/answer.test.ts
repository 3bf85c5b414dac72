import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answerLinkRequest } from "./link.ts";
import { answer, NO_KEY, refused, sealedKind, withoutPaths, type Answer } from "./answer.ts";
import { readLinkSettings, todaysLog } from "./settings.ts";
import type { Handler } from "./contract.ts";
import { HANDLERS } from "../services/handlers.ts";
import { createComputerState, type StateContext } from "../services/computer-state.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";

const ws = new AskingWorkspace("Acme");
const dir = mkdtempSync(join(tmpdir(), "ombri-answer-"));
const context: StateContext = { state: createComputerState(), settings: readLinkSettings(dir), version: "1", platform: "linux", askWaitMs: 10, commandWaitMs: 10, dir };
const PLAIN_KINDS = new Set(["net-write", "net-read", "net-close", "tunnel-keep", "tunnel-close"]);

test("one answer path: the key is checked before any work, values and throws leave sealed, and no path leaves at all", async () => {
  const thrown = new Error("ENOENT: no such file or directory, open '/home/quincy/.ssh/id_ed25519'");
  const cases: { name: string; give: () => Promise<Answer>; body?: Record<string, unknown>; reply: Record<string, unknown>; opened?: unknown; logged: string }[] = [
    { name: "value", give: async () => answer({ n: 1 }, "one"), reply: { ok: true }, opened: { n: 1 }, logged: "answered" },
    { name: "refusal", give: async () => refused("Not that."), reply: { ok: false, error: "Not that." }, logged: "failed" },
    {
      name: "throw",
      give: async () => {
        throw thrown;
      },
      reply: { ok: true },
      opened: { error: "The computer could not answer: ENOENT: no such file or directory, open a path" },
      logged: "failed",
    },
    { name: "no key", give: async () => answer("ran"), body: {}, reply: { ok: false, error: NO_KEY }, logged: "failed" },
    {
      name: "a key that is no key",
      give: async () => answer("ran"),
      body: { publicKey: "bm90IGEga2V5" },
      reply: { ok: false, error: "The computer could not answer: The workspace's key is not a public key." },
      logged: "failed",
    },
  ];
  for (const c of cases) {
    let ran = false;
    const handler = sealedKind(async () => {
      ran = true;
      return c.give();
    });
    const request = ws.request(c.name, c.body ?? {});
    if (c.body) request.body = c.body;
    const part = await answerLinkRequest(request, context, { [c.name]: handler });
    const { sealed, ...plain } = part;
    assert.deepEqual(plain, c.reply, c.name);
    assert.equal(ran, c.body === undefined, `${c.name}: the handler ran only with a key to seal to`);
    assert.deepEqual(sealed ? ws.open(sealed) : undefined, c.opened, c.name);
    assert.equal(todaysLog(dir)[0]?.result, c.logged, c.name);
    assert.doesNotMatch(JSON.stringify(todaysLog(dir)[0]), /quincy/, c.name);
  }
  // A plain kind has no key to seal with: its throw leaves in words without the path.
  const plainThrow: Handler = async () => {
    throw thrown;
  };
  assert.deepEqual(await answerLinkRequest(ws.request("p"), context, { p: plainThrow }), { ok: false, error: "The computer could not answer: ENOENT: no such file or directory, open a path" });
});

test("every sealed kind of the table refuses a request without a key before anything else", async () => {
  for (const kind of Object.keys(HANDLERS).filter((kind) => !PLAIN_KINDS.has(kind))) {
    const request = { ...ws.request(kind, { op: "list", command: "echo hi", host: "a.test", port: 1 }), body: { op: "list", command: "echo hi", host: "a.test", port: 1 } };
    assert.deepEqual(await answerLinkRequest(request, context, HANDLERS), { ok: false, error: NO_KEY }, kind);
  }
});

test("a failure's words lose every path, quoted or not, on any system", () => {
  const table: [string, string][] = [
    ["EACCES: permission denied, open '/etc/shadow'", "EACCES: permission denied, open a path"],
    ['spawn /usr/bin/ssh ENOENT', "spawn a path ENOENT"],
    ["C:\\Users\\pat\\secret.txt is busy", "a path is busy"],
    ["cannot read ~/.aws/credentials now", "cannot read a path now"],
    ["The workspace's key is too small to seal with.", "The workspace's key is too small to seal with."],
  ];
  for (const [given, shown] of table) assert.equal(withoutPaths(given), shown, given);
});
