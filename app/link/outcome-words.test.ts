import { test } from "node:test";
import assert from "node:assert/strict";
import { OUTCOMES, logWords, noteOutcome } from "./outcome-words.ts";
import type { LogRecord } from "./settings.ts";

const at = "2026-12-30T10:00:00.000Z";
const rec = (kind: string, note?: string, more: Partial<LogRecord> = {}): LogRecord => ({ at, kind, from: "Shop", result: "answered", ...(note === undefined ? {} : { note }), ...more });

test("every record of the log reads as words: what was done, then how it ended, commands never quoted", () => {
  const cases: Array<[LogRecord, string]> = [
    [rec("link", undefined, { from: "this computer", result: "on" }), "link turned on"],
    [rec("link", undefined, { from: "this computer", result: "off" }), "link turned off"],
    [rec("hello"), "Shop · said hello · answered"],
    [rec("net-open", "db:5432: opened"), "Shop · opened a connection to db:5432 · answered"],
    [rec("net-open", "db:5432: waiting for your tap"), "Shop · asked to reach db:5432 · waiting for your answer"],
    [rec("net-open", "db:5432: not allowed"), "Shop · asked to reach db:5432 · Not now on this computer"],
    [rec("net-open", "db:5432: the ask closed in Ombri"), "Shop · asked to reach db:5432 · closed in Ombri"],
    [rec("net-open", "db:5432: stopped on this computer"), "Shop · asked to reach db:5432 · stopped on this computer"],
    [rec("net-close", "db:5432: closed"), "Shop · closed the connection to db:5432 · answered"],
    [rec("net-close", "a connection closed"), "Shop · closed a connection · answered"],
    [rec("run", "`npm test` in /home/ada/shop: started (allowed once on this computer)"), "Shop · ran npm test in /home/ada/shop · allowed once on this computer"],
    [rec("run", "`npm test` in /home/ada/shop (sites: registry.npmjs.org): started (on the always list)"), "Shop · ran npm test in /home/ada/shop (sites: registry.npmjs.org) · always allowed"],
    [rec("run", "`npm test` in /p: started (allowed always in the chat)"), "Shop · ran npm test in /p · always allowed in the chat"],
    [rec("run", "`npm test` in /p: waiting for your answer"), "Shop · asked to run npm test in /p · waiting for your answer"],
    [rec("run", "`npm test`: exit 0 after 812 ms in the sandbox"), "Shop · ran npm test · exit 0 after 812 ms in the sandbox"],
    [rec("run", "`npm test`: not now"), "Shop · asked to run npm test · Not now on this computer"],
    [rec("run", "`npm test`: closed in Ombri"), "Shop · asked to run npm test · closed in Ombri"],
    [rec("run", "`npm test` in /p: not run: Not now on this computer came before the chat's Allow"), "Shop · asked to run npm test in /p · Not now on this computer, before the chat's Allow"],
    [rec("run", "`cat /etc/x` refused: That folder is not one ada lets agents reach."), "Shop · asked to run cat /etc/x · refused (That folder is not one ada lets agents reach.)"],
    [rec("run", "`dir` in C:\\p WITHOUT a sandbox: started (allowed once in the chat)"), "Shop · ran dir in C:\\p WITHOUT a sandbox · allowed once in the chat"],
    [rec("run", "the workspace stopped a command"), "Shop · command · answered (the workspace stopped a command)"],
    [rec("commands", "removed `npm test` from the always list"), "Shop · always list · answered (removed npm test from the always list)"],
    [rec("fetch", "Not now", { keys: [{ name: "STRIPE_KEY", where: ".env" }] }), "Shop · asked for STRIPE_KEY (.env) · Not now on this computer"],
    [rec("fetch", "Not now, in the chat", { keys: [{ name: "STRIPE_KEY", where: null }] }), "Shop · asked for STRIPE_KEY (not found) · Not now in the chat"],
    [rec("fetch", "answered in the chat", { keys: [{ name: "A", where: ".env" }] }), "Shop · asked for A (.env) · answered in the chat"],
    [rec("fetch", "allowed in the chat", { keys: [{ name: "A", where: ".env" }] }), "Shop · asked for A (.env) · allowed in the chat"],
    [rec("find", undefined, { result: "failed", note: "the search stopped" }), "Shop · looked for · failed (the search stopped)"],
    [rec("setup-fetch", "deploy skill: waiting for your tap"), "Shop · setup-fetch · waiting for your answer (deploy skill)"],
    [rec("weird-kind", undefined, { result: "refused" }), "Shop · weird-kind · refused"],
  ];
  for (const [record, words] of cases) assert.equal(logWords(record), words, JSON.stringify(record));
});

test("each of the handlers' ways of saying no, waiting or closed maps to the one word", () => {
  const cases: Array<[string, keyof typeof OUTCOMES | null]> = [
    ["Not now", "notNow"],
    ["`x`: not now", "notNow"],
    ["h:1: not allowed", "notNow"],
    ["waiting for your tap", "waiting"],
    ["`x` in /p: waiting for your answer", "waiting"],
    ["a Bring it in ask closed in Ombri", null],
    ["answered in the chat", "inChat"],
    ["nothing to see", null],
    // A word inside a longer phrase is not the outcome.
    ["not nowhere", null],
  ];
  for (const [note, outcome] of cases) assert.equal(noteOutcome(note)?.outcome ?? null, outcome, note);
  assert.equal(new Set(Object.values(OUTCOMES)).size, Object.keys(OUTCOMES).length, "one word for one outcome");
});
