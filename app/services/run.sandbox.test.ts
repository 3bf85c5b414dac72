import { test, beforeEach, afterEach, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ScreenUi } from "../../tools/stand-in/screen.ts";
import { answerLinkRequest } from "../link/link.ts";
import { readLinkSettings, todaysLog, writeLinkSettings } from "../link/settings.ts";
import { ASK_TTL_MS } from "../asks/store.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { createRunHandlers, BAD_OP, NO_ASK, NO_COMMAND, NO_WORKSPACE, type RunOptions } from "./run.ts";
import { HandClock, settle } from "../../tools/stand-in/clock.ts";
import { closeAllHeld, createComputerState, type ComputerState, type StateContext } from "./computer-state.ts";

type Answer = Record<string, unknown>;

let ws: AskingWorkspace;
let other: AskingWorkspace;
let base: string;
let home: string;
let work: string;
let dir: string;
let clock: HandClock;
let state: ComputerState;
let ui: ScreenUi;
let handlers: { run: ReturnType<typeof createRunHandlers>["run"]; commands: ReturnType<typeof createRunHandlers>["commands"] };

before(() => {
  ws = new AskingWorkspace("Acme");
  other = new AskingWorkspace("Other");
});

function makeHandlers(more: RunOptions = {}): void {
  const made = createRunHandlers({ roots: () => [home, work], env: { ...process.env, HOME: home }, home, sandboxed: () => false, ...more });
  handlers = { run: made.run, commands: made.commands };
}

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-run-test-")));
  home = join(base, "home");
  work = join(base, "work");
  dir = join(base, "data");
  for (const folder of [home, work, dir]) mkdirSync(folder);
  writeLinkSettings(dir, { vaultPaths: [], deviceId: "device-test-1", name: "Testbox", hosts: [], commands: [] });
  clock = new HandClock(Date.parse("2026-06-01T12:00:00.000Z"));
  state = createComputerState({ clock });
  ui = new ScreenUi();
  makeHandlers();
});
afterEach(() => {
  closeAllHeld(state, undefined);
  rmSync(base, { recursive: true, force: true });
});

const RUN = "echo ran >> runs.txt; echo out";
const runs = (): number => (existsSync(join(work, "runs.txt")) ? readFileSync(join(work, "runs.txt"), "utf8").split("\n").filter(Boolean).length : 0);

function context(platform: NodeJS.Platform = "linux"): StateContext {
  return { state, settings: readLinkSettings(dir), version: "0.1.0", platform, askUi: ui, askWaitMs: 40_000, commandWaitMs: 45_000, dir };
}

async function send(kind: string, body: Record<string, unknown>, from = ws, platform: NodeJS.Platform = "linux"): Promise<{ ok: boolean; error?: string; value?: Answer }> {
  const part = await answerLinkRequest(from.request(kind, body), context(platform), handlers);
  return { ok: part.ok, error: part.error, value: part.sealed ? from.open<Answer>(part.sealed) : undefined };
}

async function run(body: Record<string, unknown>, from = ws, platform: NodeJS.Platform = "linux"): Promise<Answer> {
  const reply = await send("run", { command: RUN, folder: work, tapId: "t1", ...body }, from, platform);
  assert.equal(reply.ok, true, reply.error);
  return reply.value!;
}

/** The run log's notes, oldest first. */
const notes = (): string[] => todaysLog(dir).filter((record) => record.kind === "run").map((record) => record.note ?? "").reverse();

/** An answer in a few words: its decision, and how it was allowed here when it says so. */
function shape(value: Answer): string {
  const decision = ["result", "running", "pending", "closed", "declined", "refused", "stopped"].find((key) => key in value) ?? "?";
  return typeof value.allowedHere === "string" ? `${value.allowedHere}:${decision}` : decision;
}

// One step of a race: a request (awaited to its answer, or left waiting on the ask), the person's
// answer here, the chat's answer or cancel, time passing, or the link stopping.
type Step =
  | ["ask" | "ask-waits"]
  | ["chat", "once" | "always"]
  | ["chat-waits", "once" | "always"]
  | ["cancel"]
  | ["here", true | false | "always"]
  | ["advance", number]
  | ["stop"];

interface Race {
  name: string;
  steps: Step[];
  /** The answers, in the order the requests were sent. */
  answers: string[];
  runs: number;
  /** What the run log's notes end with, in order (a subsequence of them). */
  logged?: string[];
}

const RACES: Race[] = [
  {
    name: "a new command answers pending at once; the same body again waits 40 s and answers pending, unlogged",
    steps: [["ask"], ["ask-waits"], ["advance", 40_000]],
    answers: ["pending", "pending"],
    runs: 0,
    logged: [": waiting for your answer"],
  },
  {
    name: "Allow once between two asks: the next ask runs it",
    steps: [["ask"], ["here", true], ["ask"]],
    answers: ["pending", "result"],
    runs: 1,
    logged: [": waiting for your answer", ": started (allowed once on this computer)", ": exit 0 after 0 ms WITHOUT a sandbox"],
  },
  {
    name: "Allow while an ask waits wakes it and it runs",
    steps: [["ask"], ["ask-waits"], ["here", true]],
    answers: ["pending", "result"],
    runs: 1,
  },
  {
    name: "two asks wait when the person allows: one runs, the other answers as after a run here",
    steps: [["ask"], ["ask-waits"], ["ask-waits"], ["here", true]],
    answers: ["pending", "result", "once:result"],
    runs: 1,
    logged: [": started (allowed once on this computer)", "the chat answered after this computer: the command was already allowed once here"],
  },
  {
    name: "the chat's Allow once before any answer here: it runs once and a later Allow here does nothing",
    steps: [["ask"], ["chat", "once"], ["here", true], ["ask"]],
    answers: ["pending", "result", "closed"],
    runs: 1,
    logged: [": started (allowed once in the chat)"],
  },
  {
    name: "the chat's Allow while an ask waits here: the chat runs it, the waiting ask closes",
    steps: [["ask"], ["ask-waits"], ["chat", "once"]],
    answers: ["pending", "closed", "result"],
    runs: 1,
    logged: ["`echo ran >> runs.txt; echo out`: closed in Ombri"],
  },
  {
    name: "the chat's answer sent twice: one run",
    steps: [["ask"], ["chat-waits", "once"], ["chat", "once"]],
    answers: ["pending", "result", "closed"],
    runs: 1,
    logged: [": not run: this ask was already closed"],
  },
  {
    name: "Allow once here, then the chat's Allow: the chat's ask gets the result with allowedHere and no second run",
    steps: [["ask"], ["here", true], ["chat", "once"], ["ask"]],
    answers: ["pending", "once:result", "closed"],
    runs: 1,
  },
  {
    name: "Allow here taken by the next ask, then the chat's Allow: the recorded result with allowedHere",
    steps: [["ask"], ["here", true], ["ask"], ["chat", "once"]],
    answers: ["pending", "result", "once:result"],
    runs: 1,
  },
  {
    name: "Not now here, then the chat's Allow: declined",
    steps: [["ask"], ["here", false], ["chat", "once"], ["ask"]],
    answers: ["pending", "declined", "declined"],
    runs: 0,
    logged: [": not run: Not now on this computer came before the chat's Allow"],
  },
  {
    name: "Not now while an ask waits: declined",
    steps: [["ask"], ["ask-waits"], ["here", false]],
    answers: ["pending", "declined"],
    runs: 0,
    logged: ["`echo ran >> runs.txt; echo out`: not now"],
  },
  {
    name: "the chat's cancel, then the chat's Allow: closed",
    steps: [["ask"], ["cancel"], ["chat", "always"], ["here", true]],
    answers: ["pending", "closed", "closed"],
    runs: 0,
    logged: ["a command ask closed in Ombri (refused in the chat, out of time, or the run ended)", ": not run: this ask was already closed"],
  },
  {
    name: "Allow here, then the chat's cancel before any ask took it: it runs, with allowedHere",
    steps: [["ask"], ["here", true], ["cancel"], ["cancel"]],
    answers: ["pending", "once:result", "once:result"],
    runs: 1,
  },
  {
    name: "no answer for 10 minutes: the ask closes and the next ask answers closed",
    steps: [["ask"], ["ask-waits"], ["advance", ASK_TTL_MS], ["ask"]],
    answers: ["pending", "pending", "closed"],
    runs: 0,
  },
  {
    name: "a waiting ask at the 10-minute mark answers closed",
    steps: [["ask"], ["advance", ASK_TTL_MS - 20_000], ["ask-waits"], ["advance", 20_000]],
    answers: ["pending", "closed"],
    runs: 0,
    logged: ["`echo ran >> runs.txt; echo out`: closed in Ombri"],
  },
  {
    name: "once the first answer is forgotten, the same ask id opens a new ask",
    steps: [["ask"], ["advance", ASK_TTL_MS], ["advance", ASK_TTL_MS + 1], ["ask"]],
    answers: ["pending", "pending"],
    runs: 0,
  },
  {
    name: "the link stops while an ask waits: closed, stopped on this computer",
    steps: [["ask"], ["ask-waits"], ["stop"], ["chat", "once"]],
    answers: ["pending", "closed", "closed"],
    runs: 0,
    logged: ["`echo ran >> runs.txt; echo out`: stopped on this computer"],
  },
];

for (const race of RACES) {
  test(`exactly one run per ask: ${race.name}`, async () => {
    const answers: Array<Promise<Answer>> = [];
    for (const step of race.steps) {
      switch (step[0]) {
        case "ask":
          answers.push(Promise.resolve(await run({})));
          break;
        case "ask-waits":
          answers.push(run({}));
          break;
        case "chat":
          answers.push(Promise.resolve(await run({ answer: step[1] })));
          break;
        case "chat-waits":
          answers.push(run({ answer: step[1] }));
          break;
        case "cancel":
          answers.push(Promise.resolve(await run({ cancel: true })));
          break;
        case "here":
          state.asks.answerAsk(`${ws.id}:cmd:t1`, step[1], ui);
          break;
        case "advance":
          await clock.pass(step[1]);
          break;
        case "stop":
          closeAllHeld(state, ui);
          break;
        default:
          step satisfies never;
      }
      await settle();
    }
    assert.deepEqual((await Promise.all(answers)).map(shape), race.answers);
    assert.equal(runs(), race.runs);
    let from = 0;
    const logged = notes();
    for (const end of race.logged ?? []) {
      const at = logged.findIndex((note, i) => i >= from && note.endsWith(end));
      assert.ok(at >= 0, `a note ending ${JSON.stringify(end)} in ${JSON.stringify(logged, null, 1)}`);
      from = at + 1;
    }
  });
}

test("the ask shows the command spec, and the pending answer says whether it is sandboxed", async () => {
  const answer = await run({ sites: ["B.example.com", "a.example.com"], agent: "Builder", reason: "run the tests", workspace: "Acme Prod" });
  assert.deepEqual(answer, { pending: true, sandboxed: false });
  assert.equal(ui.shown.length, 1);
  const { at, ...ask } = ui.shown[0]!;
  assert.equal(at, clock.now());
  assert.deepEqual(ask, {
    id: `${ws.id}:cmd:t1`,
    agent: "Builder",
    workspace: "Acme Prod",
    names: [],
    where: work,
    reason: "run the tests",
    command: { command: RUN, folder: work, sites: ["a.example.com", "b.example.com"], sandboxed: false },
  });
  assert.deepEqual(notes(), [`\`${RUN}\` in ${work} (sites: a.example.com, b.example.com) WITHOUT a sandbox: waiting for your answer`]);
});

test("Always here is remembered, and the same spec then runs at once from the always list", async () => {
  await run({ sites: ["b.example.com", "a.example.com"] });
  state.asks.answerAsk(`${ws.id}:cmd:t1`, "always", ui);
  assert.equal(shape(await run({ sites: ["b.example.com", "a.example.com"] })), "result");
  assert.deepEqual(readLinkSettings(dir).commands, [
    { command: RUN, folder: work, sites: ["a.example.com", "b.example.com"], at: "2026-06-01T12:00:00.000Z", from: "Acme" },
  ]);
  // Sites in another order, the folder through a link, no ask id: it matches and runs without asking.
  symlinkSync(work, join(home, "via-link"));
  const again = await run({ sites: ["A.example.com", "b.example.com"], folder: join(home, "via-link"), tapId: undefined });
  assert.equal(shape(again), "result");
  assert.equal(runs(), 2);
  assert.equal(ui.shown.length, 1);
  assert.ok(notes().at(-2)?.endsWith(": started (on the always list)"));
  // The chat's Always on a new ask is remembered once, however often it is sent.
  await run({ command: "echo other", tapId: "t2", answer: "always" });
  await run({ command: "echo other", tapId: "t3", answer: "always" });
  assert.deepEqual(readLinkSettings(dir).commands.map((entry) => entry.command), [RUN, "echo other"]);
});

test("refusals: no key, no workspace, no ask id, an unusable command, a folder out of reach", async () => {
  const noKey = await answerLinkRequest({ ...ws.request("run", { command: RUN, folder: work, tapId: "t" }), body: { command: RUN } }, context(), handlers);
  assert.deepEqual(noKey, { ok: false, error: "The request carried no key to seal the answer with." });
  const anonymous = await answerLinkRequest({ ...ws.request("run", { command: RUN, folder: work, tapId: "t" }), from: { workspace: "Acme", workspaceId: "  " } }, context(), handlers);
  assert.deepEqual(anonymous, { ok: false, error: NO_WORKSPACE });
  assert.deepEqual(await send("run", { command: RUN, folder: work }), { ok: false, error: NO_ASK, value: undefined });
  assert.deepEqual(await run({ command: "echo a\r\necho b" }), { refused: true, why: NO_COMMAND });
  const why = "That folder is not one Testbox lets agents reach (a full path to a folder on its own drives, never a system folder).";
  for (const folder of ["/etc", "work", join(work, "missing"), base]) assert.deepEqual(await run({ folder }), { refused: true, why }, folder);
  assert.deepEqual(notes().slice(2, 5), [NO_ASK, "refused: no usable command", `\`${RUN}\` refused: ${why}`.slice(0, 200)]);
  assert.equal(ui.shown.length, 0);
});

test("ordinary text from 128 up runs, and a site the sandbox cannot open is refused in this computer's words", async () => {
  const hearts = await run({ command: "printf '%s' '❤️ 👩🏽‍💻\u00a0ok'", tapId: "", answer: "once" });
  assert.equal((hearts.result as { stdout: string }).stdout, "❤️ 👩🏽‍💻\u00a0ok");
  for (const site of ["a.com:08080", "a.com:0", "a.com:65536"]) {
    const refusal = await run({ sites: ["pypi.org", site] });
    assert.deepEqual(refusal, { refused: true, why: `"${site}" is not a site a command can be let reach: give a host name with a dot (or "*." and one), and a port from 1 to 65535 if any.` }, site);
  }
  assert.equal(ui.shown.length, 0);
});

test("a sandbox that cannot start refuses the command with the runner's sentence", async () => {
  makeHandlers({ sandboxed: () => true, env: { PATH: join(base, "no-tools"), HOME: home } });
  const answer = await run({ answer: "once" });
  assert.equal(answer.refused, true);
  assert.match(String(answer.why), /^The process sandbox needs bubblewrap, socat, ripgrep/);
  assert.ok(notes().at(-1)?.endsWith(`: ${String(answer.why)}`));
});

test("a long command answers running with its job; later asks wait for it, stop it, and others' asks get nothing", async () => {
  const first = run({ command: "sleep 30", answer: "once" });
  await settle();
  await clock.pass(45_000);
  const running = await first;
  assert.equal(running.running, true);
  const job = String(running.job);
  assert.deepEqual(await run({ job }, other), { closed: true });
  assert.deepEqual(await run({ job, stop: true }, other), { stopped: false });
  const waiting = run({ job, command: "sleep 30" });
  await settle();
  assert.deepEqual(await run({ job, stop: true }), { stopped: true });
  const ended = await waiting;
  assert.equal((ended.result as { stopped: boolean }).stopped, true);
  assert.deepEqual(await run({ job }), { closed: true });
  const logged = notes();
  assert.ok(logged.includes("the workspace stopped a command"));
  assert.match(logged.find((note) => note.startsWith("sleep 30: ")) ?? "", /^sleep 30: stopped after \d+ s WITHOUT a sandbox$/);
  assert.ok(logged.includes("a command this computer no longer has (stopped here, or answered already)"));

  // The link stopping stops every running command with it.
  const again = run({ command: "sleep 30", tapId: "t2", answer: "once" });
  await settle();
  await clock.pass(45_000);
  const second = String((await again).job);
  closeAllHeld(state, ui);
  assert.equal(((await run({ job: second })).result as { stopped: boolean }).stopped, true);
});

test("on Windows every place note says WITHOUT a sandbox and pending says sandboxed false", async () => {
  makeHandlers({ sandboxed: undefined });
  assert.deepEqual(await run({}, ws, "win32"), { pending: true, sandboxed: false });
  assert.ok(notes()[0]?.includes(" WITHOUT a sandbox: waiting for your answer"));
});

test("in the real sandbox an always-allowed command runs sandboxed", async () => {
  makeHandlers({ sandboxed: undefined });
  const settings = readLinkSettings(dir);
  writeLinkSettings(dir, { ...settings, commands: [{ command: "echo inside", folder: work, sites: [], at: "2026-01-01T00:00:00.000Z" }] });
  const answer = await run({ command: "echo inside", tapId: undefined });
  const result = answer.result as { exit: number; stdout: string; sandboxed: boolean };
  assert.deepEqual([result.exit, result.stdout, result.sandboxed], [0, "inside\n", true]);
  assert.ok(notes().at(-1)?.endsWith(" in the sandbox"));
});

test("commands lists the always list and removes an entry by its spec; other ops are refused", async () => {
  const settings = readLinkSettings(dir);
  writeLinkSettings(dir, { ...settings, commands: [{ command: RUN, folder: work, sites: ["a.example.com", "b.example.com"], at: "2026-01-01T00:00:00.000Z", from: "Acme" }] });
  const list = await send("commands", { op: "list" });
  assert.deepEqual(list.value, { always: readLinkSettings(dir).commands, noSandbox: true, sandbox: false, folders: [home, work] });
  const spelledOtherwise = await send("commands", { op: "remove", command: RUN, folder: `${work}/`, sites: ["a.example.com", "b.example.com"] });
  assert.equal((spelledOtherwise.value?.always as unknown[]).length, 1);
  const removed = await send("commands", { op: "remove", command: ` ${RUN} `, folder: ` ${work} `, sites: ["B.example.com", "a.example.com"] });
  assert.deepEqual(removed.value?.always, []);
  assert.deepEqual(readLinkSettings(dir).commands, []);
  assert.deepEqual(await send("commands", { op: "add", command: RUN, folder: work }), { ok: false, error: BAD_OP, value: undefined });
  const logged = todaysLog(dir).filter((record) => record.kind === "commands").map((record) => record.note).reverse();
  assert.deepEqual(logged, [
    "listed the always-allowed commands",
    "asked to remove a command that was not on the always list",
    `removed \`${RUN}\` from the always list`,
    BAD_OP,
  ]);
});
