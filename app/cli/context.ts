// What every subcommand is handed: the data folder, the environment, the account service's address,
// the terminal it writes to, and the sign-in's keeper, made once the keyring has been asked.

import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { accountUrlFrom, createAccountClient, type AccountClient } from "../account/account.ts";
import { createTokenKeeper, type TokenKeeper } from "../account/tokens.ts";
import { pinnedUserDataPath } from "../core/data-folder.ts";
import type { Parsed } from "./args.ts";
import { terminalSealing, type TerminalSealing } from "./sealing.ts";

/** The terminal: what is printed, and whether a person sits at it. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Standard output is a terminal (colours, the QR code, prompts). */
  readonly isTTY: boolean;
  readonly columns: number;
  /** Standard input, when it is a terminal a person types in. */
  readonly keys: NodeJS.ReadStream | null;
}

interface SignalSource {
  on(signal: "SIGTERM" | "SIGINT", handler: () => void): void;
  off(signal: "SIGTERM" | "SIGINT", handler: () => void): void;
}

export interface CliContext {
  dir: string;
  env: NodeJS.ProcessEnv;
  accountUrl: string;
  version: string;
  io: Io;
  values: Parsed["values"];
  positionals: string[];
  client: AccountClient;
  signals: SignalSource;
  /** The keyring asked once; the answer is kept for the process. */
  sealing(): Promise<TerminalSealing>;
  tokens(): Promise<TokenKeeper>;
  /** The CLI's own program and arguments, as a service file names them. */
  self: { execPath: string; args: string[] };
}

/** The package's version, from the package.json two folders above this module or its bundle. */
function packageVersion(from = dirname(fileURLToPath(import.meta.url))): string {
  try {
    const parsed = JSON.parse(readFileSync(join(from, "..", "..", "package.json"), "utf8")) as { version?: unknown };
    return typeof parsed.version === "string" ? parsed.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function processIo(): Io {
  return {
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
    isTTY: process.stdout.isTTY === true,
    columns: process.stdout.columns ?? 80,
    keys: process.stdin.isTTY ? process.stdin : null,
  };
}

export interface ContextOptions {
  env?: NodeJS.ProcessEnv;
  io?: Io;
  signals?: SignalSource;
  self?: CliContext["self"];
  sealing?: () => Promise<TerminalSealing>;
}

export function makeContext(parsed: Parsed, options: ContextOptions = {}): CliContext {
  const env = options.env ?? process.env;
  const given = typeof parsed.values.data === "string" ? parsed.values.data.trim() : "";
  const dir = given.length > 0 ? resolve(given) : pinnedUserDataPath(process.platform, env);
  const accountUrl = accountUrlFrom(env);
  const client = createAccountClient({ base: accountUrl });
  let sealing: Promise<TerminalSealing> | null = null;
  let keeper: Promise<TokenKeeper> | null = null;
  const ask = (): Promise<TerminalSealing> => (sealing ??= (options.sealing ?? (() => terminalSealing(env)))());
  return {
    dir,
    env,
    accountUrl,
    version: packageVersion(),
    io: options.io ?? processIo(),
    values: parsed.values,
    positionals: parsed.positionals,
    client,
    signals: options.signals ?? process,
    sealing: ask,
    tokens: () => (keeper ??= ask().then(({ sealer }) => createTokenKeeper({ dir, sealer, client }))),
    self: options.self ?? { execPath: process.execPath, args: [...process.execArgv, process.argv[1] ?? ""] },
  };
}
