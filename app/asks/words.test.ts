import { test } from "node:test";
import assert from "node:assert/strict";
import type { Ask } from "./ask.ts";
import { askActions, askAnswerAt, askAnswerOf, askBody, askChoices, askNotificationClosed, askParts, askTitle, type AskParts } from "./words.ts";

/** The question's buttons as they read, in order. */
const buttons = (ask: Ask): string[] => askChoices(ask).map((choice) => choice.label);

const base: Ask = { id: "w:1", agent: "Builder", workspace: "Acme", names: [], where: "", reason: "", at: 0 };

const key: Ask = { ...base, names: ["OPENAI_API_KEY", "NPM_TOKEN"], where: "~/acme/.env", reason: "to run the tests" };
const host: Ask = { ...base, agent: "A copy", host: "db.internal:5432", reason: "acme/api" };
const itself: Ask = { ...host, host: "127.0.0.1:5432", thisComputer: true };
const command: Ask = {
  ...base,
  command: { command: "npm test", folder: "/home/p/acme", sites: ["registry.npmjs.org", "github.com"], sandboxed: true },
  reason: "check the fix",
};
const bareCommand: Ask = { ...base, command: { command: "dir", folder: "C:\\acme", sites: [], sandboxed: false } };
const oneThing: Ask = { ...base, bring: ["deploy skill, ~/.agents/skills, from the home folder"] };
const oneBare: Ask = { ...base, bring: ["AGENTS.md"] };
const twoThings: Ask = { ...base, bring: ["AGENTS.md", "mcp tools, ~/.config/tools.json"], reason: "same setup" };

test("titles name the agent, the workspace and what is asked", () => {
  const cases: Array<[Ask, string]> = [
    [key, "Builder in Acme asks for OPENAI_API_KEY, NPM_TOKEN"],
    [host, "A copy in Acme wants to reach db.internal:5432 through this computer"],
    [itself, "A copy in Acme wants to reach 127.0.0.1:5432, which is this computer itself"],
    [command, "Builder in Acme wants to run a command on this computer"],
    [oneThing, "Builder in Acme wants to bring in deploy skill from this computer"],
    [oneBare, "Builder in Acme wants to bring in AGENTS.md from this computer"],
    [twoThings, "Builder in Acme wants to bring in 2 things from this computer"],
  ];
  for (const [ask, title] of cases) assert.equal(askTitle(ask), title);
});

test("notification bodies name the buttons where the notification has them, and the click elsewhere", () => {
  const cases: Array<[Ask, boolean, string]> = [
    [key, true, "From ~/acme/.env. Allow or Not now."],
    [key, false, "From ~/acme/.env. Click to answer: Allow or Not now."],
    [host, false, "The copy of acme/api that runs in Acme needs it. Allow remembers it on this computer. Click to answer: Allow or Not now."],
    [itself, true, "The copy of acme/api that runs in Acme would reach programs that listen only on this computer. Allow remembers it on this computer. Allow or Not now."],
    [command, true, "npm test — in /home/p/acme. Allow once, Always or Not now."],
    [command, false, "npm test — in /home/p/acme. Click to answer: Allow once, Always or Not now."],
    [oneThing, true, "From ~/.agents/skills, from the home folder. Bring it in or Not now."],
    [oneBare, true, "From this computer. Bring it in or Not now."],
    [twoThings, false, "From ~/.config/tools.json. Click to answer: Bring it in or Not now."],
  ];
  for (const [ask, withButtons, body] of cases) assert.equal(askBody(ask, withButtons), body, `${withButtons} ${body}`);
  const long = { ...command, command: { ...command.command!, command: "x".repeat(300) } };
  assert.ok(askBody(long, true).startsWith("x".repeat(120) + " — in "));
});

test("the question window leads with what the person judges, then where it runs, then what the answer does", () => {
  const always = "Always: this exact command in this folder runs from now on without asking (remove it on This computer).";
  const keyAfter = "Allow sends it, encrypted, to that workspace's locked store. The agent never sees it.";
  const hostAfter = "Allow opens it for that workspace through this computer, now and later (this computer remembers it; take it back on This computer). Not now keeps it closed.";
  const cases: Array<[Ask, AskParts]> = [
    [key, { label: "Keys", what: "OPENAI_API_KEY\nNPM_TOKEN", facts: ["From ~/acme/.env.", "Why: to run the tests"], after: keyAfter }],
    [{ ...key, names: ["NPM_TOKEN"], reason: "" }, { label: "Key", what: "NPM_TOKEN", facts: ["From ~/acme/.env."], after: keyAfter }],
    [host, { label: "Host", what: "db.internal:5432", facts: ["The copy of acme/api that runs in Acme needs it, and only this computer can reach it."], after: hostAfter }],
    [itself, {
      label: "Host",
      what: "127.0.0.1:5432",
      facts: ["The copy of acme/api that runs in Acme needs it: the workspace would reach programs that listen only on this computer."],
      after: "Allow opens it for that workspace, now and later (this computer remembers it; take it back on This computer). Not now keeps it closed.",
    }],
    [command, {
      label: "Command",
      what: "npm test",
      facts: ["Runs on this computer, in /home/p/acme.", "It cannot change files that start programs. It may reach registry.npmjs.org, github.com, no other site.", "Why: check the fix"],
      after: always,
    }],
    [{ ...command, reason: "", command: { ...command.command!, sites: [] } }, { label: "Command", what: "npm test", facts: ["Runs on this computer, in /home/p/acme.", "It cannot change files that start programs. No network."], after: always }],
    [bareCommand, { label: "Command", what: "dir", facts: ["Runs on this computer, in C:\\acme."], after: always }],
    [twoThings, {
      label: "To bring in (2)",
      what: "AGENTS.md\nmcp tools, ~/.config/tools.json",
      facts: ["Why: same setup"],
      after: "Bring it in copies them, encrypted, into that workspace for good. Not now keeps them on this computer.",
    }],
  ];
  for (const [ask, parts] of cases) assert.deepEqual(askParts(ask), parts);
});

test("buttons and what each stands for, per kind: the safest first, the main action last", () => {
  assert.deepEqual(buttons(command), ["Not now", "Always", "Allow once"]);
  assert.deepEqual(askActions(command), ["Allow once", "Always"]);
  assert.deepEqual([0, 1, 2].map((i) => askAnswerOf(command, i)), [true, "always", null]);
  assert.deepEqual(["#allow", "#always", "#not-now", "#answer-0", ""].map((end) => askAnswerAt(command, `about:blank${end}`)), [true, "always", false, null, null]);
  for (const ask of [key, host]) {
    assert.deepEqual(buttons(ask), ["Not now", "Allow"]);
    assert.deepEqual(askActions(ask), ["Allow", "Not now"]);
    assert.equal(askAnswerAt(ask, "data:x#always"), null, "Always is for commands only");
  }
  assert.deepEqual(buttons(oneThing), ["Not now", "Bring it in"]);
  assert.deepEqual([0, 1, 2].map((i) => askAnswerOf(key, i)), [true, false, null]);
  assert.equal(askNotificationClosed(command), false);
  assert.equal(askNotificationClosed(key), null);
});
