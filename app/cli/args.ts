// The command line's words: each subcommand's usage line, one sentence, its options and an example,
// and the parse of its flags by Node's own util.parseArgs. Subcommands are a table, so the help
// and the dispatch can never disagree about what exists.

import { parseArgs, type ParseArgsConfig } from "node:util";
import { messageOf } from "../core/record.ts";

/** A failure the person can act on: one sentence, printed without a stack, exit code 1 or 2. */
export class CliError extends Error {
  override name = "CliError";
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

interface OptionSpec {
  type: "string" | "boolean";
  short?: string;
  /** The value's name in the help ("DIR"), string options only. */
  value?: string;
  help: string;
}

interface CommandSpec {
  name: string;
  /** What follows the command's name in the usage line. */
  args?: string;
  summary: string;
  /** Further lines shown under the summary. */
  details?: string[];
  options: Record<string, OptionSpec>;
  examples: string[];
  /** How many positional words it takes at most (Infinity for a list). */
  positionals?: number;
}

/** Options every subcommand takes. */
const COMMON: Record<string, OptionSpec> = {
  data: { type: "string", value: "DIR", help: "use this data folder instead of the desktop app's" },
  help: { type: "boolean", short: "h", help: "show this help" },
};

const JSON_OPTION: OptionSpec = { type: "boolean", help: "print JSON for scripts" };

export const COMMANDS: CommandSpec[] = [
  {
    name: "run",
    summary: "Run this computer's link to your Ombri workspaces, signing in first when needed.",
    details: [
      "New commands, keys and hosts wait for your answer: here when this is a terminal, or in `ombri link asks`.",
      "The rules, the activity log and the sign-in are the desktop app's, in the same data folder.",
    ],
    options: {},
    examples: ["ombri link", "ombri link --data ~/ombri-build-box"],
    positionals: 0,
  },
  {
    name: "sign-in",
    summary: "Sign this computer in to your Ombri account with a code, then exit.",
    options: {},
    examples: ["ombri link sign-in"],
    positionals: 0,
  },
  {
    name: "sign-out",
    summary: "Forget this computer's sign-in to your Ombri account.",
    details: ["A link running on this data folder stops when its sign-in is gone."],
    options: {},
    examples: ["ombri link sign-out"],
    positionals: 0,
  },
  {
    name: "status",
    summary: "Show who is signed in, whether the link is connected, the joined servers and the waiting asks.",
    options: { json: JSON_OPTION },
    examples: ["ombri link status", "ombri link status --json | jq .link.state"],
    positionals: 0,
  },
  {
    name: "log",
    summary: "Show today's activity log: every request and what became of it, never a value.",
    options: {
      today: { type: "boolean", help: "today's records, newest first (the default)" },
      follow: { type: "boolean", short: "f", help: "keep printing new records as they come" },
      json: JSON_OPTION,
    },
    examples: ["ombri link log", "ombri link log --follow"],
    positionals: 0,
  },
  {
    name: "commands",
    args: "[list | remove N]",
    summary: "List the always-allowed commands, or remove one by its number in the list.",
    options: { json: JSON_OPTION },
    examples: ["ombri link commands", "ombri link commands remove 2"],
    positionals: 2,
  },
  {
    name: "hosts",
    args: "[list | remove HOST:PORT]",
    summary: "List the hosts workspaces may reach through this computer, or remove one.",
    options: { json: JSON_OPTION },
    examples: ["ombri link hosts", "ombri link hosts remove db.internal:5432"],
    positionals: 2,
  },
  {
    name: "vault-paths",
    args: "[list | add PATH... | remove PATH... | clear]",
    summary: "List or change the HashiCorp Vault paths the key search reads.",
    options: { json: JSON_OPTION },
    examples: ["ombri link vault-paths add secret/shop", "ombri link vault-paths remove secret/shop"],
    positionals: Infinity,
  },
  {
    name: "join",
    args: "URL",
    summary: "Join an Ombri server by its invite link; its link runs beside the account's.",
    options: { name: { type: "string", value: "NAME", help: "the name to keep the server under" } },
    examples: ["ombri link join https://home.example.com/invite/7Hq2"],
    positionals: 1,
  },
  {
    name: "asks",
    summary: "Answer the running link's asks from this terminal.",
    details: ["Several terminals may be attached at once: the first answer wins and the others see it settled."],
    options: {},
    examples: ["ombri link asks"],
    positionals: 0,
  },
  {
    name: "install-service",
    summary: "Run the link as a user service that starts at boot and restarts on failure.",
    details: ["Linux: a systemd user unit, logging to the journal. macOS: a launchd agent."],
    options: { print: { type: "boolean", help: "print the service file instead of installing it" } },
    examples: ["ombri link install-service", "journalctl --user -u ombri-link -f"],
    positionals: 0,
  },
  {
    name: "uninstall-service",
    summary: "Stop and remove the link's user service.",
    options: {},
    examples: ["ombri link uninstall-service"],
    positionals: 0,
  },
];

function commandSpec(name: string): CommandSpec | undefined {
  return COMMANDS.find((spec) => spec.name === name);
}

function optionLines(options: Record<string, OptionSpec>): string[] {
  const rows = Object.entries(options).map(([name, spec]) => {
    const flag = `${spec.short ? `-${spec.short}, ` : "    "}--${name}${spec.value ? ` ${spec.value}` : ""}`;
    return [flag, spec.help] as const;
  });
  const width = Math.max(...rows.map(([flag]) => flag.length));
  return rows.map(([flag, help]) => `  ${flag.padEnd(width)}  ${help}`);
}

/** One subcommand's help: usage line, sentence, options, examples. */
export function commandHelp(spec: CommandSpec): string {
  const name = spec.name === "run" ? "ombri link" : `ombri link ${spec.name}`;
  const lines = [`Usage: ${name}${spec.args ? ` ${spec.args}` : ""} [options]`, "", spec.summary];
  if (spec.details) lines.push(...spec.details);
  lines.push("", "Options:", ...optionLines({ ...spec.options, ...COMMON }), "", spec.examples.length > 1 ? "Examples:" : "Example:");
  lines.push(...spec.examples.map((example) => `  $ ${example}`));
  return lines.join("\n") + "\n";
}

/** The whole command's help. */
export function mainHelp(): string {
  const shown = COMMANDS.filter((spec) => spec.name !== "run");
  const width = Math.max(...shown.map((spec) => spec.name.length));
  return [
    "Usage: ombri link [command] [options]",
    "",
    "Link this computer to your Ombri workspaces without a desktop: a build box, a home server, a VM.",
    "Without a command it runs the link. Everything new waits for your answer, and every value",
    "leaves sealed to the asking workspace.",
    "",
    "Commands:",
    ...shown.map((spec) => `  ${spec.name.padEnd(width)}  ${spec.summary}`),
    "",
    "Options:",
    ...optionLines(COMMON),
    "",
    "Examples:",
    "  $ ombri link                    sign in if needed, then run the link here",
    "  $ ombri link install-service    keep it running as a user service",
    "",
    "Run `ombri link COMMAND --help` for a command's options.",
  ].join("\n") + "\n";
}

export interface Parsed {
  spec: CommandSpec;
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/**
 * The subcommand and its flags from the words after `ombri link`. A first word that is no command
 * and no flag is an error; no word runs the link.
 */
export function parseCommandLine(words: readonly string[]): Parsed {
  const first = words[0];
  if (first === undefined || first.startsWith("-")) return parseFor(commandSpec("run")!, words);
  const spec = commandSpec(first);
  if (spec === undefined) throw new CliError(`There is no command "${first.slice(0, 40)}"; run \`ombri link --help\` to see the commands.`, 2);
  return parseFor(spec, words.slice(1));
}

function parseFor(spec: CommandSpec, words: readonly string[]): Parsed {
  const options: NonNullable<ParseArgsConfig["options"]> = {};
  for (const [name, option] of Object.entries({ ...spec.options, ...COMMON })) {
    options[name] = option.short ? { type: option.type, short: option.short } : { type: option.type };
  }
  const where = spec.name === "run" ? "ombri link" : `ombri link ${spec.name}`;
  let parsed: { values: Record<string, string | boolean | undefined>; positionals: string[] };
  try {
    parsed = parseArgs({ args: [...words], options, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (error) {
    const message = messageOf(error);
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? "";
    const code = (error as { code?: string }).code;
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") throw new CliError(`The option ${option} needs a value; run \`${where} --help\` to see the options.`, 2);
    throw new CliError(`The option ${option} is not one of \`${where}\`'s; run \`${where} --help\` to see them.`, 2);
  }
  if (!parsed.values.help && parsed.positionals.length > (spec.positionals ?? 0)) {
    throw new CliError(`\`${where}\` takes ${spec.positionals ? `at most ${spec.positionals} words` : "no words"} after it; run \`${where} --help\` to see how it is used.`, 2);
  }
  return { spec, values: parsed.values, positionals: parsed.positionals };
}
