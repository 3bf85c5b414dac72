// The entry of `ombri link`: the words after the program name parsed, the subcommand run from the
// table, and any failure printed as the one sentence it carries, with the exit code: 0 done, 1 a
// failure, 2 a command line that could not be read, 130 stopped by Ctrl-C before the link ran.

import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { CliError, commandHelp, mainHelp, parseCommandLine, type Parsed } from "./args.ts";
import { makeContext, type CliContext, type ContextOptions } from "./context.ts";
import { asksCommand } from "./asks-attach.ts";
import { joinCommand } from "./join.ts";
import { commandsCommand, hostsCommand, logCommand, statusCommand, vaultPathsCommand } from "./rules.ts";
import { runLink } from "./run.ts";
import { installServiceCommand, uninstallServiceCommand } from "./service.ts";
import { signInHere } from "./sign-in.ts";
import { signOutCommand } from "./sign-out.ts";
import { messageOf } from "../core/record.ts";

/** The package's folder: two above this module, in the source tree and in the build alike. */
const PACKAGE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

const RUNS: Record<string, (ctx: CliContext) => Promise<number>> = {
  run: runLink,
  "sign-in": async (ctx) => {
    const tokens = await ctx.tokens();
    if (tokens.accountToken() !== null) {
      ctx.io.out("This computer is signed in already; `ombri link sign-out` forgets that sign-in.\n");
      return 0;
    }
    await signInHere({ client: ctx.client, tokens, io: ctx.io, sealed: (await ctx.sealing()).sealed });
    return 0;
  },
  "sign-out": signOutCommand,
  status: statusCommand,
  log: logCommand,
  commands: commandsCommand,
  hosts: hostsCommand,
  "vault-paths": vaultPathsCommand,
  join: joinCommand,
  asks: asksCommand,
  "install-service": (ctx) => installServiceCommand(ctx, { packageDir: PACKAGE_DIR }),
  "uninstall-service": (ctx) => uninstallServiceCommand(ctx, { packageDir: PACKAGE_DIR }),
};

function sentenceOf(error: unknown): string {
  const text = messageOf(error);
  // The account client's and the HTTP client's own sentences; a bare one gets its full stop.
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Runs `ombri` with the words after the program's name ("link", then the subcommand and its flags). */
export async function main(words: readonly string[], options: ContextOptions = {}): Promise<number> {
  const io = options.io ?? makeContext({ spec: { name: "run", summary: "", options: {}, examples: [] }, values: {}, positionals: [] }, options).io;
  const [program, ...rest] = words;
  if (program === undefined || program === "--help" || program === "-h" || program === "help") {
    io.out(mainHelp());
    return program === undefined ? 2 : 0;
  }
  if (program !== "link") {
    io.err(`There is no command "${program.slice(0, 40)}"; the command is \`ombri link\` (run \`ombri link --help\`).\n`);
    return 2;
  }
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(rest);
  } catch (error) {
    io.err(`${sentenceOf(error)}\n`);
    return error instanceof CliError ? error.code : 1;
  }
  if (parsed.values.help) {
    io.out(parsed.spec.name === "run" && rest[0] !== "run" ? mainHelp() : commandHelp(parsed.spec));
    return 0;
  }
  const ctx = makeContext(parsed, { ...options, io });
  try {
    return await RUNS[parsed.spec.name](ctx);
  } catch (error) {
    io.err(`${sentenceOf(error)}\n`);
    return error instanceof CliError ? error.code : 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await main(process.argv.slice(2));
  // Pools and timers that nothing waits for must not keep a finished command alive.
  process.exit(code);
}
