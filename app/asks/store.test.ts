import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { HandClock, settle } from "../../tools/stand-in/clock.ts";
import { AskStore, ASK_TTL_MS } from "./store.ts";
import { askIdOf, shownOf, type Ask, type AskUi } from "./ask.ts";

class ScreenUi implements AskUi {
  shown: string[] = [];
  closed: string[] = [];
  show(ask: Ask): void {
    this.shown.push(ask.id);
  }
  close(id: string): void {
    this.closed.push(id);
  }
}

let clock: HandClock;
let asks: AskStore;
let ui: ScreenUi;

beforeEach(() => {
  clock = new HandClock(1_700_000_000_000);
  asks = new AskStore(clock);
  ui = new ScreenUi();
});
afterEach(() => {
  asks.closeAllAsks(undefined);
});

function keyAsk(id: string, at = clock.now()): Ask {
  return { id, agent: "An agent", workspace: "Acme", names: ["OPENAI_API_KEY"], where: "~/app/.env", reason: "", at };
}
function commandAsk(id: string): Ask {
  return { ...keyAsk(id), names: [], command: { command: "npm test", folder: "/p", sites: [], sandboxed: true } };
}

test("an answer here wakes every request waiting on the ask, and the first to collect ends it", async () => {
  const entry = asks.openAsk(keyAsk("w1:a"), [{ name: "OPENAI_API_KEY" }], ui);
  assert.deepEqual(ui.shown, ["w1:a"]);
  const first = asks.waitAsk(entry, 40_000);
  const second = asks.waitAsk(entry, 40_000);
  assert.equal(asks.answerAsk("w1:a", true, ui), true);
  assert.deepEqual(await Promise.all([first, second]), ["allow", "allow"]);
  assert.deepEqual(ui.closed, ["w1:a"]);
  // The chat's answer arriving after the person's is too late; the decision stays.
  assert.equal(asks.settleAsk("w1:a", "closed", ui), false);
  assert.equal(asks.collectAsk(entry), "allow");
  assert.equal(asks.open.has("w1:a"), false);
  assert.equal(clock.timers, 0);
});

test("the chat's answer first closes the ask here, and a later Allow here has no effect", async () => {
  const entry = asks.openAsk(keyAsk("w1:b"), [], ui);
  const waiting = asks.waitAsk(entry, 40_000);
  assert.equal(asks.settleAsk("w1:b", "closed", ui), true);
  assert.equal(await waiting, "closed");
  assert.equal(asks.open.has("w1:b"), false);
  assert.equal(asks.answerAsk("w1:b", true, ui), false);
  assert.deepEqual(ui.closed, ["w1:b"]);
});

test("a wait that times out leaves the ask waiting for the next request", async () => {
  const entry = asks.openAsk(keyAsk("w1:c"), [], ui);
  const waiting = asks.waitAsk(entry, 40_000);
  await clock.pass(40_000);
  assert.equal(await waiting, null);
  assert.equal(entry.waiters.length, 0);
  assert.deepEqual(asks.waitingAsks().map((ask) => ask.id), ["w1:c"]);
  asks.answerAsk("w1:c", false, ui);
  assert.equal(await asks.waitAsk(entry, 40_000), "deny");
});

test("after 10 minutes the ask closes, its waiter answers closed, and the id opens a new ask", async () => {
  const entry = asks.openAsk(keyAsk("w1:d"), [], ui);
  await clock.pass(ASK_TTL_MS - 30_000);
  const waiting = asks.waitAsk(entry, 40_000);
  await clock.pass(30_000);
  assert.equal(await waiting, "closed");
  assert.equal(asks.open.has("w1:d"), false);
  assert.deepEqual(ui.closed, ["w1:d"]);
  const again = asks.openAsk(keyAsk("w1:d"), [], ui);
  assert.notEqual(again, entry);
  assert.equal(again.decision, null);
  assert.deepEqual(ui.shown, ["w1:d", "w1:d"]);
});

test("a decided ask nobody collects is removed by its time limit without a second close", async () => {
  asks.openAsk(keyAsk("w1:e"), [], ui);
  asks.answerAsk("w1:e", true, ui);
  await clock.pass(ASK_TTL_MS);
  assert.equal(asks.open.has("w1:e"), false);
  assert.deepEqual(ui.closed, ["w1:e"]);
});

test("answers by kind: Always only for commands, Not now and Allow for all", () => {
  const cases: Array<{ ask: Ask; allow: boolean | "always"; ok: boolean; decision: string | null }> = [
    { ask: keyAsk("k1"), allow: "always", ok: false, decision: null },
    { ask: keyAsk("k2"), allow: false, ok: true, decision: "deny" },
    { ask: keyAsk("k3"), allow: true, ok: true, decision: "allow" },
    { ask: commandAsk("w:cmd:1"), allow: "always", ok: true, decision: "always" },
    { ask: commandAsk("w:cmd:2"), allow: true, ok: true, decision: "allow" },
  ];
  for (const { ask, allow, ok, decision } of cases) {
    const entry = asks.openAsk(ask, [], ui);
    assert.equal(asks.answerAsk(ask.id, allow, ui), ok, ask.id);
    assert.equal(entry.decision, decision, ask.id);
  }
  assert.equal(asks.answerAsk("no-such-ask", true, ui), false);
});

test("the link stopping closes every ask; waiting requests wake closed and marked stopped", async () => {
  asks.openAsk(keyAsk("w1:f"), [], ui);
  await clock.pass(60_000);
  asks.openAsk(keyAsk("w1:g"), [], ui);
  const decided = asks.openAsk(keyAsk("w1:h", clock.now() - 120_000), [], ui);
  asks.answerAsk("w1:h", true, ui);
  assert.deepEqual(asks.waitingAsks().map((ask) => ask.id), ["w1:f", "w1:g"], "oldest first, decided ones left out");
  const outcomes = Promise.all(["w1:f", "w1:g"].map((id) => asks.waitForPerson(id, shownOf(keyAsk(id)), () => null, ui, 40_000)));
  asks.closeAllAsks(ui);
  const done = await outcomes;
  assert.deepEqual(done.map((outcome) => [outcome.state, outcome.state === "closed" && outcome.stopped]), [["closed", true], ["closed", true]]);
  assert.equal(asks.open.size, 0);
  assert.equal(decided.stopped, true);
  assert.deepEqual(ui.closed.sort(), ["w1:f", "w1:g", "w1:h"]);
  assert.equal(clock.timers, 0);
});

test("the first answer to a command ask holds in the memory, which forgets after 10 minutes", async () => {
  const spec = { command: "npm test", folder: "/p", sites: [] };
  asks.openAsk(commandAsk("w:cmd:9"), [], ui);
  assert.equal(asks.moveCommandAsk("w:cmd:9", { on: "chat", answer: "once", spec }).act, "run");
  asks.answerAsk("w:cmd:9", true, ui);
  assert.deepEqual(asks.commandAskOf("w:cmd:9"), { state: "claimed", spec, at: clock.now(), by: "chat" }, "the chat's answer came first and holds");
  await clock.pass(ASK_TTL_MS + 1);
  asks.moveCommandAsk("w:cmd:other", { on: "ask", spec, woke: false, held: false });
  assert.equal(asks.commandAsks.has("w:cmd:9"), false);
  // Key asks leave no record.
  asks.openAsk(keyAsk("w:k"), [], ui);
  asks.answerAsk("w:k", true, ui);
  assert.equal(asks.commandAsks.has("w:k"), false);
});

test("the waiting pattern: one ask for several requests, pending, then the decision", async () => {
  let made = 0;
  const make = async (): Promise<{ ask: Ask; found: unknown[] }> => {
    made += 1;
    await Promise.resolve();
    return { ask: keyAsk("ignored"), found: ["finding"] };
  };
  const shown = shownOf(keyAsk("ignored"));
  const one = asks.waitForPerson("w2:x", shown, make, ui, 40_000);
  const two = asks.waitForPerson("w2:x", shown, make, ui, 40_000);
  await settle();
  await clock.pass(40_000);
  const [a, b] = await Promise.all([one, two]);
  assert.equal(a.state, "pending");
  assert.equal(b.state, "pending");
  assert.deepEqual(ui.shown, ["w2:x"], "shown once however many requests wait");
  assert.ok(made <= 2);
  const three = asks.waitForPerson("w2:x", shown, make, ui, 40_000);
  await settle();
  await clock.pass(10_000);
  asks.answerAsk("w2:x", true, ui);
  const outcome = await three;
  assert.equal(outcome.state, "allowed");
  assert.deepEqual(outcome.state === "allowed" && outcome.entry.found, ["finding"]);
  assert.equal(asks.open.has("w2:x"), false);
  assert.deepEqual(await asks.waitForPerson("w2:y", shown, () => null, ui, 40_000), { state: "nothing" });
});

test("a UI that fails to show or close loses no ask", async () => {
  const broken: AskUi = {
    show: () => {
      throw new Error("no notifications");
    },
    close: () => {
      throw new Error("gone");
    },
  };
  const warn = console.warn;
  console.warn = () => {};
  try {
    const entry = asks.openAsk(keyAsk("w3:a"), [], broken);
    assert.equal(asks.answerAsk("w3:a", false, broken), true);
    assert.equal(await asks.waitAsk(entry, 1), "deny");
  } finally {
    console.warn = warn;
  }
});

test("ask ids of different kinds, workspaces or ask ids never meet, colons or not", () => {
  const kind = fc.constantFrom("key" as const, "net" as const, "cmd" as const, "bring" as const);
  const text = fc.string({ unit: fc.constantFrom("a", ":", "%", "3", "A", "c", "m", "d"), maxLength: 8 });
  fc.assert(
    fc.property(text, kind, text, text, kind, text, (w1, k1, t1, w2, k2, t2) => {
      fc.pre(w1 !== w2 || k1 !== k2 || t1 !== t2);
      return askIdOf(w1, k1, t1) !== askIdOf(w2, k2, t2);
    }),
  );
  // The case a key ask once took from a command ask: the workspace's own id "cmd:t1".
  assert.notEqual(askIdOf("w", "key", "cmd:t1"), askIdOf("w", "cmd", "t1"));
  assert.equal(askIdOf("ws_1", "cmd", "t1"), "ws_1:cmd:t1");
});

test("an id stands for what its ask showed until 10 minutes after the ask ended", async () => {
  const entry = asks.openAsk(keyAsk("w4:key:a"), [], ui);
  const other = { ...keyAsk("w4:key:a"), names: ["OTHER_KEY"] };
  assert.throws(() => asks.openAsk(other, [], ui), /stands for something else/);
  asks.settleAsk("w4:key:a", "closed", ui);
  assert.equal(asks.open.has("w4:key:a"), false);
  assert.equal(asks.boundElsewhere("w4:key:a", shownOf(other)), true);
  assert.throws(() => asks.openAsk(other, [], ui), /stands for something else/, "not even right after it closed");
  assert.notEqual(asks.openAsk(keyAsk("w4:key:a"), [], ui), entry, "the same content opens a new ask");
  asks.settleAsk("w4:key:a", "closed", ui);
  await clock.pass(ASK_TTL_MS + 1);
  assert.equal(asks.openAsk(other, [], ui).ask.names[0], "OTHER_KEY", "after 10 minutes the id is free");
});
