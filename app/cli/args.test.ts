import { test } from "node:test";
import assert from "node:assert/strict";
import { CliError, COMMANDS, commandHelp, mainHelp, parseCommandLine } from "./args.ts";
import { main } from "./main.ts";
import type { Io } from "./context.ts";

test("command lines to a subcommand and its flags", () => {
  // [words after `ombri link`, command, values, positionals]
  const cases: [string[], string, Record<string, unknown>, string[]][] = [
    [[], "run", {}, []],
    [["--data", "/srv/ombri"], "run", { data: "/srv/ombri" }, []],
    [["run", "--data=/srv/ombri"], "run", { data: "/srv/ombri" }, []],
    [["status", "--json"], "status", { json: true }, []],
    [["log", "-f", "--json"], "log", { follow: true, json: true }, []],
    [["commands", "remove", "2"], "commands", {}, ["remove", "2"]],
    [["vault-paths", "add", "secret/a", "kv/b"], "vault-paths", {}, ["add", "secret/a", "kv/b"]],
    [["join", "https://home.example/invite/x", "--name", "Home"], "join", { name: "Home" }, ["https://home.example/invite/x"]],
    [["install-service", "--print"], "install-service", { print: true }, []],
  ];
  for (const [words, command, values, positionals] of cases) {
    const parsed = parseCommandLine(words);
    assert.equal(parsed.spec.name, command, words.join(" "));
    assert.deepEqual({ ...parsed.values }, values, words.join(" "));
    assert.deepEqual(parsed.positionals, positionals, words.join(" "));
  }
});

test("a command line that cannot be read is one sentence with what to do next, exit code 2", () => {
  const cases: [string[], string][] = [
    [["stauts"], 'There is no command "stauts"; run `ombri link --help` to see the commands.'],
    [["status", "--jsn"], "The option --jsn is not one of `ombri link status`'s; run `ombri link status --help` to see them."],
    [["status", "now"], "`ombri link status` takes no words after it; run `ombri link status --help` to see how it is used."],
    [["--data"], "The option --data needs a value; run `ombri link --help` to see the options."],
    [["log", "-x"], "The option -x is not one of `ombri link log`'s; run `ombri link log --help` to see them."],
  ];
  for (const [words, message] of cases) {
    assert.throws(() => parseCommandLine(words), (error: unknown) => error instanceof CliError && error.code === 2 && error.message === message, words.join(" "));
  }
});

test("every subcommand's help has a usage line, a sentence, its options and an example", () => {
  for (const spec of COMMANDS) {
    const help = commandHelp(spec);
    const [usage, blank, sentence] = help.split("\n");
    assert.match(usage, spec.name === "run" ? /^Usage: ombri link \[options\]$/ : new RegExp(`^Usage: ombri link ${spec.name}\\b`), spec.name);
    assert.equal(blank, "");
    assert.match(sentence, /^[A-Z].*\.$/, `${spec.name}: one sentence`);
    assert.match(help, /\n {2}-h, --help {2,}show this help\n/);
    for (const option of Object.keys(spec.options)) assert.match(help, new RegExp(`--${option}\\b`), `${spec.name} --${option}`);
    assert.match(help, /\n {2}\$ ombri link/, `${spec.name}: an example`);
  }
  for (const spec of COMMANDS.filter((s) => s.name !== "run")) assert.ok(mainHelp().includes(`  ${spec.name}  `) || mainHelp().includes(`  ${spec.name} `), spec.name);
});

test("the entry prints help and errors, never a stack, with the exit codes", async () => {
  const run = async (...words: string[]) => {
    let out = "";
    let err = "";
    const io: Io = { out: (text) => void (out += text), err: (text) => void (err += text), isTTY: false, columns: 80, keys: null };
    const code = await main(words, { io, env: { OMBRI_DESKTOP_BUS: "0" } });
    return { code, out, err };
  };
  assert.deepEqual(await run("link", "--help"), { code: 0, out: mainHelp(), err: "" });
  assert.equal((await run("link", "hosts", "--help")).out.split("\n")[0], "Usage: ombri link hosts [list | remove HOST:PORT] [options]");
  assert.deepEqual(await run("lnk"), { code: 2, out: "", err: 'There is no command "lnk"; the command is `ombri link` (run `ombri link --help`).\n' });
  const bad = await run("link", "commands", "drop");
  assert.equal(bad.code, 2);
  assert.equal(bad.err, '"drop" is not one of `list`, `remove`; run `ombri link commands --help` to see how it is used.\n');
});
