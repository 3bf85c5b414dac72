import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Socket } from "node:net";
import { LinkLoop, answerLinkRequest, backoffMs, logLine, type LinkOptions, type LinkState } from "./link.ts";
import { LinkRefused, LinkSignedOut, type Handler } from "./contract.ts";
import { readLinkSettings, todaysLog, writeLinkSettings } from "./settings.ts";
import { createRunHandlers } from "../services/run.ts";
import { hello } from "../services/keys.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";
import { HANDLERS } from "../services/handlers.ts";
import { systemClock } from "../core/clock.ts";
import { REPLY_CONNECTIONS } from "./http-client.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";

const workspace = new AskingWorkspace("Acme");
const services: AccountService[] = [];
after(async () => Promise.all(services.map((s) => s.close())));

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function harness(options: Partial<LinkOptions<ComputerState>> = {}) {
  const service = await startAccountService();
  services.push(service);
  service.link.holdMs = 2000;
  const dir = mkdtempSync(join(tmpdir(), "ombri-link-"));
  const states: LinkState[] = [];
  const forced: boolean[] = [];
  let signedOut = 0;
  let closed = 0;
  const loop = new LinkLoop({
    base: service.url + "/",
    state: createComputerState(),
    handlers: HANDLERS,
    dir,
    version: "1.2.3",
    platform: "linux",
    token: async (force) => {
      forced.push(force);
      return "token-1";
    },
    onState: (state) => states.push(state),
    onSignedOut: () => signedOut++,
    closeAll: () => closed++,
    pollTimeoutMs: 300,
    backoffMaxMs: 40,
    ...options,
  });
  return { service, dir, loop, states, forced, signedOut: () => signedOut, closed: () => closed, log: () => todaysLog(dir) };
}

describe("answering requests", () => {
  test("hello goes out sealed with the device id and is logged", async () => {
    const h = await harness();
    h.loop.start();
    await h.service.link.waitPoll();
    const request = workspace.request("hello");
    h.service.link.send(request);
    const reply = await h.service.link.waitReply(request.id);
    assert.deepEqual(Object.keys(reply), ["id", "device", "ok", "sealed"]);
    assert.equal(reply.device, h.service.link.polls[0].device);
    assert.deepEqual(h.service.link.polls[0], { device: reply.device, name: h.service.link.polls[0].name, platform: "linux", version: "1.2.3", token: "token-1" });
    const opened = workspace.open<{ version: string; platform: string; places: Record<string, boolean> }>(reply.sealed);
    assert.equal(opened.version, "1.2.3");
    assert.equal(opened.places.envFiles, true);
    await h.loop.stop();
    assert.deepEqual(h.log().map((r) => [r.kind, r.from, r.result]), [["link", "this computer", "off"], ["hello", "Acme", "answered"], ["link", "this computer", "on"]]);
    assert.deepEqual(h.service.link.byes, [{ device: reply.device, token: "token-1" }]);
  });

  test("bad input never stops the loop, and every request with an id is answered", async () => {
    const throwing: Handler = async () => {
      throw new Error("disk on fire");
    };
    const chatty: Handler = async () => ({ ok: true, result: {}, log: { note: "n".repeat(300) } });
    const h = await harness({ handlers: { hello, throwing, chatty } });
    h.loop.start();
    await h.service.link.waitPoll();
    h.service.link.sendRaw("this is not json");
    await until(() => h.states.some((s) => s.state === "retrying"), "a retry after a body that is not JSON");
    await h.service.link.waitPoll();
    h.service.link.sendRaw(JSON.stringify({ requests: "not a list" }));
    await h.service.link.waitPoll();
    const long = "k".repeat(10_000);
    h.service.link.send(
      { kind: "hello" },
      "just text",
      null,
      { id: "no-kind", from: "Acme" },
      { id: "long", kind: long, from: { workspace: 12 } },
      { id: "proto", kind: "constructor", from: { workspace: "Acme" } },
      { id: "throws", kind: "throwing", from: { workspace: "W".repeat(200) } },
      { id: "chatty", kind: "chatty", from: { workspace: "Acme" } },
      { id: "keyless", kind: "hello", body: "nope" },
    );
    const answers = await Promise.all(["no-kind", "long", "proto", "throws", "chatty", "keyless"].map((id) => h.service.link.waitReply(id)));
    const errors = Object.fromEntries(answers.map((a) => [a.id, a.error]));
    assert.deepEqual(errors, {
      "no-kind": 'This computer does not answer "" requests.',
      long: `This computer does not answer "${"k".repeat(40)}" requests.`,
      proto: 'This computer does not answer "constructor" requests.',
      throws: "The computer could not answer: disk on fire",
      chatty: undefined,
      keyless: "The request carried no key to seal the answer with.",
    });
    assert.equal(h.loop.state.state, "connected");
    await h.loop.stop(false);
    const records = h.log();
    const byKind = (kind: string) => records.find((r) => r.kind === kind);
    assert.equal(byKind("k".repeat(40))?.result, "refused");
    assert.equal(byKind("k".repeat(40))?.from, "a workspace");
    assert.equal(byKind("throwing")?.from, "W".repeat(80));
    assert.equal(byKind("throwing")?.result, "failed");
    assert.equal(byKind("chatty")?.note, "n".repeat(200));
    assert.equal(records.length, 2 + 6, "one record per answered request and the on and off records");
  });

  test("answers in flight when the loop stops still post their replies", async () => {
    let release = () => {};
    const slow: Handler = () => new Promise((done) => (release = () => done({ ok: true, result: { late: true } })));
    const h = await harness({ handlers: { slow } });
    h.loop.start();
    await h.service.link.waitPoll();
    h.service.link.send({ id: "slow-1", kind: "slow", from: { workspace: "Acme" } });
    await until(() => h.service.link.polls.length >= 2, "the next poll while the answer waits");
    await h.loop.stop();
    assert.equal(h.closed(), 1, "the main link lets go of what it holds");
    release();
    const reply = await h.service.link.waitReply("slow-1");
    assert.deepEqual(reply.result, { late: true });
  });
});

describe("settings read per answer", () => {
  test("a command taken off the always list earlier in the batch is asked again, and the next poll reads afresh", async () => {
    const work = realpathSync(mkdtempSync(join(tmpdir(), "ombri-link-work-")));
    const made = createRunHandlers({ roots: () => [work], sandboxed: () => false });
    const h = await harness({ handlers: { run: made.run, commands: made.commands } });
    const always = { command: "echo ran > ran.txt", folder: work, sites: [], at: new Date(0).toISOString() };
    writeLinkSettings(h.dir, { ...readLinkSettings(h.dir), commands: [always] });
    h.loop.start();
    await h.service.link.waitPoll();
    const remove = workspace.request("commands", { op: "remove", command: always.command, folder: work, sites: [] });
    const again = workspace.request("run", { command: always.command, folder: work, tapId: "t1" });
    h.service.link.send(remove, again);
    const ran = workspace.open<Record<string, unknown>>((await h.service.link.waitReply(again.id)).sealed!);
    assert.equal(ran.pending, true, "the removed command waits for the person");
    assert.equal(existsSync(join(work, "ran.txt")), false);
    await h.service.link.waitPoll();
    writeLinkSettings(h.dir, { ...readLinkSettings(h.dir), name: "Renamed" });
    h.service.link.send(workspace.request("commands", { op: "list" }));
    await until(() => h.service.link.polls.some((poll) => poll.name === "Renamed"), "a poll with the new name");
    await h.loop.stop(false);
  });

  test("a batch whose settings cannot be read is refused request by request, logged, and backs off", async () => {
    const h = await harness();
    h.loop.start();
    await h.service.link.waitPoll();
    const device = h.service.link.polls[0].device;
    rmSync(join(h.dir, "link.json"));
    mkdirSync(join(h.dir, "link.json"));
    const asks = [workspace.request("hello"), workspace.request("find", { names: ["A"] })];
    h.service.link.send(...asks);
    for (const ask of asks) {
      const reply = await h.service.link.waitReply(ask.id);
      assert.deepEqual(reply, { id: ask.id, device, ok: false, error: "This computer could not read its link settings." });
    }
    await until(() => h.loop.state.state === "retrying", "a counted failure");
    assert.deepEqual(h.log().filter((r) => r.kind !== "link").map((r) => [r.kind, r.result, r.note]), [
      ["find", "failed", "This computer could not read its link settings."],
      ["hello", "failed", "This computer could not read its link settings."],
    ]);
    await h.loop.stop(false);
  });
});

test("replies whose acknowledgement is held keep a bounded number of connections, and each is delivered once", async () => {
  const h = await harness();
  h.service.link.ackHoldMs = 150;
  h.loop.start();
  await h.service.link.waitPoll();
  const asks = Array.from({ length: 4 * REPLY_CONNECTIONS }, () => workspace.request("hello"));
  h.service.link.send(...asks);
  await until(() => h.service.link.replies.length === asks.length && h.service.link.repliesHeld === 0, "every reply acknowledged", 10_000);
  assert.equal(h.service.link.mostRepliesHeld, REPLY_CONNECTIONS);
  assert.deepEqual(h.service.link.replies.map((r) => r.id).sort(), asks.map((a) => a.id).sort());
  await h.loop.stop(false);
});

test("each loop keeps connections of its own: a stopped loop closes all of its own and none of another's", async () => {
  const a = await harness();
  const open = new Set<Socket>();
  a.service.server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });
  const b = new LinkLoop({ base: a.service.url, state: createComputerState(), handlers: HANDLERS, dir: mkdtempSync(join(tmpdir(), "ombri-link-")), version: "1.2.3", platform: "linux", token: async () => "token-1", pollTimeoutMs: 300, backoffMaxMs: 40 });
  a.loop.start();
  b.start();
  await until(() => a.loop.state.state === "connected" && b.state.state === "connected" && open.size === 2, "both loops polling");
  // The goodbye leaves a connection of the stopped loop's idle; it closes with the rest of its own.
  await a.loop.stop(true);
  await until(() => open.size === 1, "only the other loop's poll left open");
  const ask = workspace.request("hello");
  a.service.link.send(ask);
  await a.service.link.waitReply(ask.id);
  await b.stop(false);
});

describe("states and failures", () => {
  test("401 on the first poll, success on the forced retry", async () => {
    const h = await harness();
    h.service.routes.fault({ path: "/api/link/next", count: 1, status: 401 });
    h.loop.start();
    await until(() => h.loop.state.state === "connected", "connected");
    assert.deepEqual(h.states.map((s) => s.state), ["connecting", "connected"]);
    assert.deepEqual(h.forced.slice(0, 2), [false, true]);
    await h.loop.stop(false);
  });

  test("401 twice stops the main link: asks close, onSignedOut once, no goodbye, no off record", async () => {
    const h = await harness();
    h.service.routes.fault({ path: "/api/link/next", count: 2, status: 401 });
    h.loop.start();
    await until(() => h.signedOut() === 1, "sign-out");
    assert.equal(h.loop.isRunning, false);
    assert.equal(h.loop.state.state, "off");
    assert.equal(h.closed(), 1);
    await new Promise((done) => setTimeout(done, 50));
    assert.equal(h.signedOut(), 1);
    assert.equal(h.service.link.byes.length, 0);
    assert.deepEqual(h.log().map((r) => r.result), ["on"]);
  });

  test("a 500 and then a 401 signs out at once, without a forced renewal", async () => {
    const h = await harness();
    h.service.routes.fault({ path: "/api/link/next", count: 1, status: 500 });
    h.service.routes.fault({ path: "/api/link/next", count: 1, status: 401 });
    h.loop.start();
    await until(() => h.signedOut() === 1, "sign-out");
    assert.equal(h.forced.includes(true), false);
    const retry = h.states.find((s) => s.state === "retrying");
    assert.equal(retry?.state === "retrying" && retry.error, "the Ombri account service answered 500");
  });

  test("a token operation that reports the sign-in gone stops the loop", async () => {
    const h = await harness({
      token: async () => {
        throw new LinkSignedOut();
      },
    });
    h.loop.start();
    await until(() => h.signedOut() === 1, "sign-out");
    assert.equal(h.service.link.polls.length, 0);
  });

  test("failures back off, count up, and a success resets the count", async () => {
    const h = await harness({ random: () => 0.999, clock: { now: () => 1_000_000, after: systemClock.after }, backoffMaxMs: 60 });
    h.service.routes.fault({ path: "/api/link/next", count: 1, status: 502 });
    h.service.routes.fault({ path: "/api/link/next", count: 1, reset: true });
    h.service.routes.fault({ path: "/api/link/next", count: 1, status: 503 });
    h.loop.start();
    await until(() => h.loop.state.state === "connected", "connected");
    const waits = h.states.filter((s) => s.state === "retrying").map((s) => (s.state === "retrying" ? s.nextTryAt - 1_000_000 : 0));
    assert.deepEqual(waits, [backoffMs(1, 60, () => 0.999), backoffMs(2, 60, () => 0.999), backoffMs(3, 60, () => 0.999)]);
    h.service.routes.fault({ path: "/api/link/next", count: 1, status: 500 });
    h.service.link.dropPolls();
    await until(() => h.states.filter((s) => s.state === "retrying").length === 4, "a fourth failure");
    const last = h.states.at(-1);
    assert.equal(last?.state === "retrying" && last.nextTryAt - 1_000_000, backoffMs(1, 60, () => 0.999), "counted from one again");
    await h.loop.stop(false);
  });

  test("the header limit with no failure counted polls again at once; after a failure it backs off", async () => {
    const h = await harness({ pollTimeoutMs: 80 });
    h.service.link.withholdHeaders = true;
    h.loop.start();
    await until(() => h.service.link.polls.length >= 3, "three polls");
    assert.deepEqual(h.states.map((s) => s.state), ["connecting"], "no failure counted");
    await h.loop.stop(false);

    const g = await harness({ pollTimeoutMs: 80 });
    g.service.routes.fault({ path: "/api/link/next", count: 1, status: 500 });
    g.service.link.withholdHeaders = true;
    g.loop.start();
    await until(() => g.states.filter((s) => s.state === "retrying").length >= 2, "two retries");
    const second = g.states.filter((s) => s.state === "retrying")[1];
    assert.equal(second.state === "retrying" && second.error, "the Ombri account service did not answer in time");
    await g.loop.stop(false);
  });

  test("resume during a long backoff polls again at once", async () => {
    const h = await harness({ backoffMaxMs: 60_000, random: () => 0 });
    h.service.routes.fault({ path: "/api/link/next", count: 3, status: 500 });
    h.loop.start();
    await until(() => h.states.filter((s) => s.state === "retrying").length === 3, "a third failure, 2 s sleep");
    h.loop.resume();
    await until(() => h.loop.state.state === "connected", "connected right after resume", 1000);
    await h.loop.stop(false);
  });

  test("stop on a loop that is not running does nothing", async () => {
    const h = await harness();
    await h.loop.stop();
    assert.equal(h.service.link.byes.length, 0);
    assert.deepEqual(h.log(), []);
    assert.deepEqual(h.states, []);
  });
});

describe("joined servers", () => {
  for (const status of [403, 404, 409]) {
    test(`a ${status} stops that loop and calls onRefused once`, async () => {
      const refusals: [string, string | undefined][] = [];
      const h = await harness({ peer: true, onRefused: (why, reason) => refusals.push([why, reason]) });
      h.service.routes.fault({ path: "/api/link/next", count: 5, status, body: status === 409 ? JSON.stringify({ error: "another computer is linked" }) : "<html>" });
      h.loop.start();
      await until(() => refusals.length > 0, "refusal");
      await new Promise((done) => setTimeout(done, 30));
      assert.deepEqual(refusals, [[status === 409 ? "another computer is linked" : `the Ombri there answered ${status}`, undefined]]);
      assert.equal(h.loop.state.state, "off");
      assert.equal(h.closed(), 0, "a joined server's loop holds nothing of the main link's");
      assert.equal(h.service.link.byes.length, 0);
    });
  }

  test("a token refused by the server's sign-in ends the loop with its reason", async () => {
    const refusals: [string, string | undefined][] = [];
    const h = await harness({
      peer: true,
      onRefused: (why, reason) => refusals.push([why, reason]),
      token: async () => {
        throw new LinkRefused("This computer is not connected there.", "not_connected");
      },
    });
    h.loop.start();
    await until(() => refusals.length > 0, "refusal");
    assert.deepEqual(refusals, [["This computer is not connected there.", "not_connected"]]);
    const records = h.log();
    assert.equal(records[0].from, h.service.url, "a joined server's loop logs under its address");
  });
});

test("the activity log says waiting for an answer that only waits for the person, never answered", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-link-log-"));
  const cases: [string, Handler, string][] = [
    ["an answer", async () => ({ ok: true, log: { note: "sent" } }), "answered"],
    ["an ask still waiting", async () => ({ ok: true, log: { note: "waiting for your tap", waiting: true } }), "waiting"],
    ["a failure that says it waits", async () => ({ ok: false, error: "no", log: { waiting: true } }), "failed"],
  ];
  for (const [, handler] of cases) await answerLinkRequest(workspace.request("probe", {}), { dir } as never, { probe: handler });
  // Newest first, as the screen shows it.
  assert.deepEqual(todaysLog(dir).map((r) => r.result), cases.map(([, , result]) => result).reverse());
});

test("backoff steps double up to the cap and spread between half and all of the step", () => {
  const cases: [number, number, number, number][] = [
    [0, 60_000, 500, 1000],
    [1, 60_000, 500, 1000],
    [2, 60_000, 1000, 2000],
    [3, 60_000, 2000, 4000],
    [7, 60_000, 30_000, 60_000],
    [40, 60_000, 30_000, 60_000],
    [5, 3000, 1500, 3000],
  ];
  for (const [n, cap, low, high] of cases) {
    assert.equal(backoffMs(n, cap, () => 0), low, `try ${n} at least`);
    assert.ok(backoffMs(n, cap, () => 0.9999999) <= high, `try ${n} at most`);
  }
});

test("command log notes keep their end whole within the limit", () => {
  const line = logLine("x".repeat(300), " in ~/code ", ", always allowed");
  assert.equal(line.length, 200);
  assert.ok(line.endsWith(", always allowed"));
  assert.ok(line.startsWith("`xxx"));
  assert.equal(logLine("ls", " in ~/a ", "exit 0"), "`ls` in ~/a exit 0");
  const longMiddle = logLine("make test", " in " + "m".repeat(300), " exit 0");
  assert.equal(longMiddle.length, 200);
  assert.ok(longMiddle.endsWith("… exit 0"));
  assert.equal(logLine("a".repeat(30), "", "", 25), "`" + "a".repeat(22) + "…`");
  assert.equal(logLine("a".repeat(30), "", "", 10), "`" + "a".repeat(8) + "…", "a tiny limit still keeps at most max");
});

test("an answer that the stop lets go of still posts its reply, and repliesSent waits for it", async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  const slow: Handler<ComputerState> = async () => {
    await held;
    return { ok: true, result: { closed: true } };
  };
  const h = await harness({ handlers: { ...HANDLERS, slow }, closeAll: () => release() });
  h.loop.start();
  await h.service.link.waitPoll();
  const polled = h.service.link.polls.length;
  h.service.link.send(workspace.request("slow", {}, "slow-1"));
  await until(() => h.service.link.polls.length > polled, "the request taken in");
  await h.loop.stop(false);
  assert.equal(h.service.link.replies.length, 0, "the stop itself waits for no answer");
  await h.loop.repliesSent();
  assert.deepEqual(h.service.link.replies.map((reply) => [reply.id, reply.result]), [["slow-1", { closed: true }]]);
});
