// The rules and the record from the command line: status, the activity log, the always-allowed
// commands, the allowed hosts and the Vault paths. Every change is the app's own one-step
// read-modify-write of link.json, so a running link (this one's or the desktop app's) sees it at
// its next request.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readWorkspaceList } from "../account/workspace-list.ts";
import { linkLockHolder } from "../link/link-lock.ts";
import { cleanVaultPaths, LOG_FOLDER, readLinkSettings, todaysLog, utcDay, writeLinkSettings, type LogRecord } from "../link/settings.ts";
import { askTitle } from "../asks/words.ts";
import type { Ask } from "../asks/ask.ts";
import type { LinkState } from "../link/link.ts";
import { removeShownCommand } from "../services/commands.ts";
import { CliError } from "./args.ts";
import { askLink } from "./asks-socket.ts";
import type { CliContext } from "./context.ts";
import { accountNameOf } from "./sign-in.ts";

function printJson(ctx: CliContext, value: unknown): void {
  ctx.io.out(JSON.stringify(value, null, 2) + "\n");
}

function linkWords(state: LinkState | { state: string }): string {
  if (state.state === "connected" && "since" in state) return `connected since ${new Date(state.since).toISOString()}`;
  if (state.state === "retrying" && "error" in state) return `retrying (${state.error})`;
  return state.state;
}

export async function statusCommand(ctx: CliContext): Promise<number> {
  const tokens = await ctx.tokens();
  const token = tokens.accountToken();
  const list = readWorkspaceList(ctx.dir);
  const running = await askLink(ctx.dir, { t: "status" }, "status");
  const holder = running === null ? linkLockHolder(ctx.dir) : null;
  const live = running?.status ?? {};
  const link = (live.link as LinkState | undefined) ?? { state: holder?.holder === "desktop" ? "in the desktop app" : "not running" };
  const peers = (live.peers as { origin: string; state: LinkState }[] | undefined) ?? [];
  const waiting = (live.waiting as Ask[] | undefined) ?? [];
  const record = {
    dataFolder: ctx.dir,
    signedIn: token !== null,
    account: token === null ? null : accountNameOf(token),
    sealed: list.account?.enc ?? null,
    link,
    pid: (live.pid as number | undefined) ?? holder?.pid ?? null,
    peers,
    waiting,
    attached: (live.attached as number | undefined) ?? 0,
  };
  if (ctx.values.json) {
    printJson(ctx, record);
    return 0;
  }
  const signedIn = token === null ? "no (run `ombri link` to sign in)" : `yes${record.account ? `, as ${record.account}` : ""}${record.sealed ? " (sealed in the keyring)" : " (not sealed)"}`;
  const lines = [
    `Signed in:      ${signedIn}`,
    `Link:           ${linkWords(link)}${record.pid ? ` (process ${record.pid})` : ""}`,
    `Joined servers: ${peers.length === 0 ? "none" : peers.map((peer) => `${peer.origin} ${linkWords(peer.state)}`).join(", ")}`,
    `Waiting asks:   ${waiting.length === 0 ? "none" : String(waiting.length)}`,
    ...waiting.map((ask) => `  - ${askTitle(ask)}`),
    `Data folder:    ${ctx.dir}`,
  ];
  ctx.io.out(lines.join("\n") + "\n");
  return 0;
}

function logLine(record: LogRecord): string {
  const time = record.at.slice(11, 19);
  return `${time}  ${record.kind.padEnd(12)} ${record.result.padEnd(8)} ${record.from}${record.note ? `: ${record.note}` : ""}`;
}

/** Today's records, newest first; with --follow, then every new one as it is written. */
export async function logCommand(ctx: CliContext): Promise<number> {
  const records = todaysLog(ctx.dir);
  if (!ctx.values.follow) {
    if (ctx.values.json) printJson(ctx, records);
    else if (records.length === 0) ctx.io.out("Nothing in today's activity log yet.\n");
    else ctx.io.out(records.map(logLine).join("\n") + "\n");
    return 0;
  }
  // Following reads in file order, one JSON record a line with --json, as the day file holds them.
  const show = (record: LogRecord): void => ctx.io.out((ctx.values.json ? JSON.stringify(record) : logLine(record)) + "\n");
  for (const record of [...records].reverse()) show(record);
  let day = utcDay(new Date());
  let seen = records.length;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const today = utcDay(new Date());
      if (today !== day) {
        day = today;
        seen = 0;
      }
      let lines: string[];
      try {
        lines = readFileSync(join(ctx.dir, LOG_FOLDER, `${day}.jsonl`), "utf8").split("\n");
      } catch {
        return;
      }
      const parsed = lines.flatMap((line) => {
        if (line.trim().length === 0) return [];
        try {
          return [JSON.parse(line) as LogRecord];
        } catch {
          return [];
        }
      });
      for (const record of parsed.slice(seen)) show(record);
      seen = parsed.length;
    }, 500);
    const end = (): void => {
      clearInterval(timer);
      done();
    };
    ctx.signals.on("SIGINT", end);
    ctx.signals.on("SIGTERM", end);
  });
  return 0;
}

function verb(ctx: CliContext, command: string, allowed: string[]): string {
  const word = ctx.positionals[0] ?? "list";
  if (!allowed.includes(word)) throw new CliError(`"${word.slice(0, 40)}" is not one of ${allowed.map((w) => `\`${w}\``).join(", ")}; run \`ombri link ${command} --help\` to see how it is used.`, 2);
  return word;
}

export async function commandsCommand(ctx: CliContext): Promise<number> {
  const word = verb(ctx, "commands", ["list", "remove"]);
  const settings = readLinkSettings(ctx.dir);
  if (word === "remove") {
    const n = Number(ctx.positionals[1]);
    const entry = Number.isInteger(n) && n >= 1 ? settings.commands[n - 1] : undefined;
    if (entry === undefined) throw new CliError(`There is no always-allowed command number ${ctx.positionals[1] ?? "(none given)"}; run \`ombri link commands\` to see their numbers.`);
    removeShownCommand(ctx.dir, entry);
    ctx.io.out(`Removed: \`${entry.command}\` in ${entry.folder} asks again from now on.\n`);
    return 0;
  }
  if (ctx.values.json) printJson(ctx, settings.commands);
  else if (settings.commands.length === 0) ctx.io.out("No command is always allowed on this computer.\n");
  else {
    const lines = settings.commands.map((entry, i) => `${String(i + 1).padStart(3)}  \`${entry.command}\` in ${entry.folder}${entry.sites.length > 0 ? `, may reach ${entry.sites.join(", ")}` : ""}${entry.from ? ` (for ${entry.from})` : ""}`);
    ctx.io.out(lines.join("\n") + "\n");
  }
  return 0;
}

export async function hostsCommand(ctx: CliContext): Promise<number> {
  const word = verb(ctx, "hosts", ["list", "remove"]);
  if (word === "remove") {
    const host = (ctx.positionals[1] ?? "").trim().toLowerCase();
    const settings = readLinkSettings(ctx.dir);
    if (!settings.hosts.includes(host)) throw new CliError(`The host "${host.slice(0, 80)}" is not allowed here; run \`ombri link hosts\` to see the allowed ones.`);
    writeLinkSettings(ctx.dir, { ...settings, hosts: settings.hosts.filter((held) => held !== host) });
    ctx.io.out(`Removed: workspaces ask again before they reach ${host} through this computer.\n`);
    return 0;
  }
  const { hosts } = readLinkSettings(ctx.dir);
  if (ctx.values.json) printJson(ctx, hosts);
  else ctx.io.out(hosts.length === 0 ? "No host is allowed through this computer yet.\n" : hosts.join("\n") + "\n");
  return 0;
}

export async function vaultPathsCommand(ctx: CliContext): Promise<number> {
  const word = verb(ctx, "vault-paths", ["list", "add", "remove", "clear"]);
  const given = ctx.positionals.slice(1);
  if ((word === "add" || word === "remove") && given.length === 0) throw new CliError(`\`ombri link vault-paths ${word}\` needs at least one path.`, 2);
  if (word !== "list") {
    const settings = readLinkSettings(ctx.dir);
    const gone = new Set(cleanVaultPaths(given));
    const paths = word === "add" ? [...settings.vaultPaths, ...given] : word === "remove" ? settings.vaultPaths.filter((path) => !gone.has(path)) : [];
    writeLinkSettings(ctx.dir, { ...settings, vaultPaths: cleanVaultPaths(paths) });
  }
  const { vaultPaths } = readLinkSettings(ctx.dir);
  if (ctx.values.json) printJson(ctx, vaultPaths);
  else ctx.io.out(vaultPaths.length === 0 ? "The key search reads no Vault paths.\n" : vaultPaths.join("\n") + "\n");
  return 0;
}
