import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "../../tools/stand-in/clock.ts";
import type { Ask } from "../asks/ask.ts";
import { AskStore } from "../asks/store.ts";
import { systemClock } from "../core/clock.ts";
import { AskHub } from "./ask-hub.ts";
import { AskPrompt, buttonKeys } from "./ask-prompt.ts";
import { askLink, asksSocketPath, connectAsks, serveAsks, type ServerMessage } from "./asks-socket.ts";

const commandAsk = (id: string, at = 1): Ask => ({
  id,
  agent: "Builder",
  workspace: "Acme",
  names: [],
  where: "/work",
  reason: "check the build",
  at,
  command: { command: "make test", folder: "/work", sites: ["registry.npmjs.org"], sandboxed: true },
});
const hostAsk = (id: string, at = 2): Ask => ({ id, agent: "A copy", workspace: "Acme", names: [], where: "", reason: "acme/api", at, host: "db.internal:5432" });

test("several attached terminals see each ask; the first answer wins and the rest see it settled", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-asks-"));
  const asks = new AskStore(systemClock);
  const hub = new AskHub(asks);
  const server = await serveAsks(dir, { hub, status: () => ({ link: { state: "connected" } }), syncPeers: async () => undefined, signOut: async () => undefined });
  t.after(async () => {
    asks.closeAllAsks(hub);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  assert.equal(statSync(asksSocketPath(dir)).mode & 0o777, 0o600, "this user's only");

  const waitingBefore = asks.openAsk(hostAsk("w:net:h0"), [], hub);
  const terminals = await Promise.all([connectAsks(dir), connectAsks(dir)]);
  const heard: ServerMessage[][] = [[], []];
  terminals.forEach((client, i) => {
    client.onMessage((message) => void heard[i].push(message));
    client.send({ t: "watch" });
  });
  await until(() => heard.every((messages) => messages.some((m) => m.t === "hello")), "both attached");
  for (const messages of heard) {
    const hello = messages.find((m) => m.t === "hello");
    assert.deepEqual(hello?.t === "hello" && hello.waiting.map((ask) => ask.id), ["w:net:h0"], "an ask that already waits is shown at once");
  }
  assert.equal(server.watching(), 2);

  const entry = asks.openAsk(commandAsk("w:cmd:c1"), [], hub);
  await until(() => heard.every((messages) => messages.some((m) => m.t === "ask" && m.ask.id === "w:cmd:c1")), "the ask at both");
  terminals[0].send({ t: "answer", id: "w:cmd:c1", answer: "always" });
  terminals[1].send({ t: "answer", id: "w:cmd:c1", answer: false });
  await until(() => heard[1].some((m) => m.t === "answered"), "the second answer's outcome");
  assert.equal(entry.decision, "always");
  const outcome = (i: number) => heard[i].find((m) => m.t === "answered");
  assert.deepEqual([outcome(0), outcome(1)], [{ t: "answered", id: "w:cmd:c1", first: true }, { t: "answered", id: "w:cmd:c1", first: false }]);
  const settles = heard.map((messages) => messages.filter((m) => m.t === "settled").map((m) => m.t === "settled" && m.settled));
  const me = heard[0].find((m) => m.t === "hello");
  assert.deepEqual(settles, [[{ id: "w:cmd:c1", decision: "always", by: me?.t === "hello" ? me.me : "" }], [{ id: "w:cmd:c1", decision: "always", by: me?.t === "hello" ? me.me : "" }]]);

  // The chat (or the time limit) settles it elsewhere: nobody here is named.
  asks.settleAsk(waitingBefore.ask.id, "closed", undefined);
  await until(() => heard[1].some((m) => m.t === "settled" && m.settled.id === "w:net:h0"), "the close seen");
  assert.ok(heard[1].some((m) => m.t === "settled" && m.settled.id === "w:net:h0" && m.settled.by === null && m.settled.decision === "closed"));

  // A line that is not a record, or answers with an unknown word, changes nothing; status still answers.
  const raw = createConnection(asksSocketPath(dir));
  await new Promise((done) => raw.once("connect", done));
  raw.write("{not json\n" + JSON.stringify({ t: "answer", id: "w:net:h0", answer: "maybe" }) + "\n");
  raw.end();
  assert.deepEqual((await askLink(dir, { t: "status" }, "status"))?.status, { link: { state: "connected" } });
  for (const client of terminals) client.close();
  await until(() => server.watching() === 0, "both detached");
});

test("no link running: an attach or a question finds nobody", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-asks-none-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  await assert.rejects(connectAsks(dir));
  assert.equal(await askLink(dir, { t: "status" }, "status"), null);
});

test("the terminal's keys: each button's number and letter, Ctrl-C answers nothing", async () => {
  assert.deepEqual(buttonKeys(commandAsk("c")).map((b) => [b.label, b.keys, b.answer]), [
    ["Not now", ["1", "n"], false],
    ["Always", ["2", "a"], "always"],
    ["Allow once", ["3", "o"], true],
  ]);
  assert.deepEqual(buttonKeys(hostAsk("h")).map((b) => [b.label, b.keys, b.answer]), [
    ["Not now", ["1", "n"], false],
    ["Allow", ["2", "y"], true],
  ]);

  const written: string[] = [];
  const answered: [string, unknown][] = [];
  let interrupts = 0;
  const prompt = new AskPrompt({ write: (text) => void written.push(text), answer: (id, answer) => (answered.push([id, answer]), true), interrupt: () => void interrupts++, me: "tty" });
  prompt.shown(hostAsk("h1", 20));
  prompt.shown(commandAsk("c1", 10));
  assert.equal(prompt.showing?.id, "h1", "the ask on screen stays until it settles");
  const shown = written.join("");
  assert.match(shown, /A copy in Acme wants to reach db\.internal:5432 through this computer/);
  assert.match(shown, /\[n\] Not now {3}\[y\] Allow/);

  for (const key of ["x", "\r", "a", "\u0003"]) prompt.key(key);
  assert.deepEqual(answered, [], "no key but the ask's own answers it, and Always is no host answer");
  assert.equal(interrupts, 1);
  prompt.key("Y");
  assert.deepEqual(answered, [["h1", true]]);

  prompt.settled({ id: "h1", decision: "allow", by: "tty" });
  assert.equal(prompt.showing?.id, "c1", "then the next, oldest first");
  assert.match(written.join(""), /→ Allowed\.\n[\s\S]*Builder in Acme wants to run a command on this computer\n\nCommand:\n {4}make test\n\nRuns on this computer, in \/work\.\nIt cannot change files that start programs\. It may reach registry\.npmjs\.org, no other site\.\nWhy: check the build/);
  prompt.settled({ id: "c1", decision: "closed", by: null });
  assert.match(written.at(-1) ?? "", /^→ Settled elsewhere: Closed/);
  assert.equal(prompt.showing, null);
});
