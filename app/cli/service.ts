// The link as a user service: a systemd user unit on Linux (restarting on failure, logging to the
// journal) or a launchd agent on macOS (kept alive after a failure, logging to a file under
// ~/Library/Logs). The files are written from one description of the program to run, and the OS's
// own tools enable and start them.

import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { CliError } from "./args.ts";
import type { CliContext } from "./context.ts";
import { linkLockHolder } from "../link/link-lock.ts";
import { signInHere } from "./sign-in.ts";

const UNIT_NAME = "ombri-link.service";
const AGENT_LABEL = "app.ombri.link";

/** What the service runs, and with what around it. */
export interface ServiceProgram {
  /** The program and every argument, the program first. */
  argv: string[];
  workingDirectory: string;
  /** Variables the link needs that a service manager would not give it (PATH, the account's address). */
  environment: Record<string, string>;
}

/** One word of a unit's command line: quoted, with systemd's specifiers and variables kept literal. */
export function unitWord(word: string): string {
  return `"${word.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`;
}

/** A path in a unit's setting (not a command line): only the specifier sign needs care. */
function unitValue(value: string): string {
  return value.replace(/%/g, "%%");
}

export function systemdUnit(program: ServiceProgram): string {
  const environment = Object.entries(program.environment).map(([name, value]) => `Environment=${unitWord(`${name}=${value}`).replace(/\$\$/g, "$")}`);
  return [
    "[Unit]",
    "Description=Ombri computer link",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${program.argv.map(unitWord).join(" ")}`,
    `WorkingDirectory=${unitValue(program.workingDirectory)}`,
    ...environment,
    "Restart=on-failure",
    "RestartSec=5",
    // The link stops its own commands and says goodbye; only what outlives that is killed.
    "KillMode=mixed",
    "TimeoutStopSec=15",
    "StandardOutput=journal",
    "StandardError=journal",
    "SyslogIdentifier=ombri-link",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

function xml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function launchdPlist(program: ServiceProgram, logFile: string): string {
  const strings = (values: string[], indent: string) => values.map((value) => `${indent}<string>${xml(value)}</string>`);
  const environment = Object.entries(program.environment).flatMap(([name, value]) => [`    <key>${xml(name)}</key>`, `    <string>${xml(value)}</string>`]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    "  <key>Label</key>",
    `  <string>${AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...strings(program.argv, "    "),
    "  </array>",
    "  <key>WorkingDirectory</key>",
    `  <string>${xml(program.workingDirectory)}</string>`,
    "  <key>EnvironmentVariables</key>",
    "  <dict>",
    ...environment,
    "  </dict>",
    "  <key>RunAtLoad</key>",
    "  <true/>",
    "  <key>KeepAlive</key>",
    "  <dict>",
    "    <key>SuccessfulExit</key>",
    "    <false/>",
    "  </dict>",
    "  <key>ThrottleInterval</key>",
    "  <integer>10</integer>",
    "  <key>ProcessType</key>",
    "  <string>Background</string>",
    "  <key>StandardOutPath</key>",
    `  <string>${xml(logFile)}</string>`,
    "  <key>StandardErrorPath</key>",
    `  <string>${xml(logFile)}</string>`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

interface ServicePlace {
  /** The service file. */
  file: string;
  /** The log file (launchd only). */
  logFile?: string;
}

function servicePlace(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): ServicePlace {
  if (platform === "darwin") return { file: join(home, "Library", "LaunchAgents", `${AGENT_LABEL}.plist`), logFile: join(home, "Library", "Logs", "Ombri", "link.log") };
  if (platform === "linux") return { file: join(env.XDG_CONFIG_HOME?.trim() || join(home, ".config"), "systemd", "user", UNIT_NAME) };
  throw new CliError("A user service is made on Linux (systemd) and macOS (launchd); on this system, start `ombri link` from the system's own task scheduler.");
}

/** The service's program: this very command, on this data folder, with the account's address it uses. */
export function serviceProgram(ctx: Pick<CliContext, "self" | "dir" | "env">, workingDirectory: string): ServiceProgram {
  const environment: Record<string, string> = {};
  if (ctx.env.PATH) environment.PATH = ctx.env.PATH;
  if (ctx.env.OMBRI_ACCOUNT_URL) environment.OMBRI_ACCOUNT_URL = ctx.env.OMBRI_ACCOUNT_URL;
  return { argv: [ctx.self.execPath, ...ctx.self.args, "link", "--data", ctx.dir], workingDirectory, environment };
}

type ToolRun = (command: string, args: string[]) => { status: number | null; stdout: string; stderr: string };

const runTool: ToolRun = (command, args) => {
  const run = spawnSync(command, args, { encoding: "utf8", timeout: 30_000 });
  return { status: run.error ? null : run.status, stdout: run.stdout ?? "", stderr: run.stderr ?? "" };
};

function mustRun(run: ToolRun, command: string, args: string[]): void {
  const result = run(command, args);
  if (result.status !== 0) {
    const said = result.stderr.trim().split("\n")[0]?.slice(0, 200) || `it exited with ${String(result.status)}`;
    throw new CliError(`\`${command} ${args.join(" ")}\` did not work (${said}); the service file is written, so fix that and run it yourself.`);
  }
}

interface ServiceDeps {
  platform?: NodeJS.Platform;
  home?: string;
  run?: ToolRun;
  user?: string;
  uid?: number;
  /** The package's folder: the service's working directory. */
  packageDir: string;
}

export async function installServiceCommand(ctx: CliContext, deps: ServiceDeps): Promise<number> {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? ctx.env.HOME ?? userInfo().homedir;
  const run = deps.run ?? runTool;
  const place = servicePlace(platform, ctx.env, home);
  const program = serviceProgram(ctx, deps.packageDir);
  const text = platform === "darwin" ? launchdPlist(program, place.logFile!) : systemdUnit(program);
  if (ctx.values.print) {
    ctx.io.out(text);
    return 0;
  }
  const held = linkLockHolder(ctx.dir);
  if (held !== null) throw new CliError(`A link already runs on this data folder (process ${held.pid}); stop it first, then install the service.`);
  const tokens = await ctx.tokens();
  if (tokens.accountToken() === null) {
    if (ctx.io.keys === null) throw new CliError("This computer is not signed in; run `ombri link sign-in` in a terminal first.");
    await signInHere({ client: ctx.client, tokens, io: ctx.io, sealed: (await ctx.sealing()).sealed });
  }
  mkdirSync(dirname(place.file), { recursive: true });
  writeFileSync(place.file, text, { mode: 0o644 });
  if (platform === "darwin") {
    mkdirSync(dirname(place.logFile!), { recursive: true });
    const uid = deps.uid ?? userInfo().uid;
    // A second install replaces the first: the old agent goes before the new one loads.
    run("launchctl", ["bootout", `gui/${uid}/${AGENT_LABEL}`]);
    mustRun(run, "launchctl", ["bootstrap", `gui/${uid}`, place.file]);
    ctx.io.out(`Installed ${place.file}: the link starts at login and restarts after a failure. Its log: ${place.logFile}\n`);
    return 0;
  }
  mustRun(run, "systemctl", ["--user", "daemon-reload"]);
  mustRun(run, "systemctl", ["--user", "enable", "--now", UNIT_NAME]);
  ctx.io.out(`Installed ${place.file}: the link runs now, starts at boot and restarts after a failure. Its log: journalctl --user -u ombri-link\n`);
  const user = deps.user ?? userInfo().username;
  const linger = run("loginctl", ["show-user", user, "--property=Linger"]);
  if (!linger.stdout.includes("Linger=yes")) ctx.io.out(`To keep it running while you are logged out, run once: loginctl enable-linger ${user}\n`);
  return 0;
}

export async function uninstallServiceCommand(ctx: CliContext, deps: ServiceDeps): Promise<number> {
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? ctx.env.HOME ?? userInfo().homedir;
  const run = deps.run ?? runTool;
  const place = servicePlace(platform, ctx.env, home);
  if (!existsSync(place.file)) {
    ctx.io.out("No link service is installed for this user.\n");
    return 0;
  }
  if (platform === "darwin") run("launchctl", ["bootout", `gui/${deps.uid ?? userInfo().uid}/${AGENT_LABEL}`]);
  else run("systemctl", ["--user", "disable", "--now", UNIT_NAME]);
  rmSync(place.file, { force: true });
  if (platform === "linux") run("systemctl", ["--user", "daemon-reload"]);
  ctx.io.out(`Removed ${place.file}: the link service is stopped and no longer starts.\n`);
  return 0;
}
