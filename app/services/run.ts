// Run requests: a workspace's run asks this computer to run one command in one folder. A command on
// the always list starts at once; every other waits for the person's Allow once, Always or Not now,
// given here (the approval ask) or in the workspace's chat. Whichever answers first decides, and
// the first-answer record makes sure no later answer from either side starts a second run.
// "commands" lists the always list or narrows it; nothing from a workspace ever widens it.

import { NO_KEY, logLine, publicKeyOf, shortText, type ApprovalAsk, type Handler, type HandlerContext, type HandlerResult, type LinkRequest } from "../link/contract.ts";
import { seal } from "../link/seal.ts";
import { readLinkSettings, writeLinkSettings, writeLog } from "../link/settings.ts";
import { REAL_CLOCK, type TapClock } from "../link/tap-clock.ts";
import { collectTap, FIRST, noteFirst, openTap, settleTap, TAP_TTL_MS, TAPS, tapNow, waitTap, type FirstAnswer } from "../link/taps.ts";
import { reachRoots } from "../search/index.ts";
import {
  cleanCommand,
  cleanSites,
  pickedFolder,
  sameSpec,
  sandboxPlatform,
  startCommand,
  stopCommand,
  summary,
  waitCommand,
  COMMAND_WAIT_MS,
  type CommandResult,
  type CommandWait,
} from "./commands.ts";

const TAP_WAIT_MS = 40_000;

export const NO_WORKSPACE = "The ask named no workspace.";
export const NO_ASK = "A new command must name its ask.";
export const NO_COMMAND = "The ask named no usable command (empty, too long, or with control characters).";
export const BAD_OP = "A commands request is list or remove.";

/** What the handlers take of this computer beyond the handler context; tests set them. */
export interface RunOptions {
  /** The reach roots for a platform: the folders a command may run in and write. */
  roots?: (platform: NodeJS.Platform) => string[];
  /** The environment a command's own is made from. */
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Whether a platform's commands run in the sandbox. */
  sandboxed?: (platform: NodeJS.Platform) => boolean;
  /** The clock of the commands' waits and limits. */
  clock?: TapClock;
}

interface Spec {
  command: string;
  folder: string;
  sites: string[];
}

type Here = "once" | "always";

function hereOf(decision: FirstAnswer["decision"]): Here {
  return decision === "always" ? "always" : "once";
}

function allowsHere(first: FirstAnswer | undefined): first is FirstAnswer & { decision: "allow" | "always" } {
  return first?.decision === "allow" || first?.decision === "always";
}

/** The first-answer record of an ask, unless it is older than the memory keeps records. */
function firstOf(id: string | null): FirstAnswer | undefined {
  if (id === null) return undefined;
  const record = FIRST.get(id);
  return record && tapNow() - record.at <= TAP_TTL_MS ? record : undefined;
}

export function createRunHandlers(options: RunOptions = {}): { run: Handler; commands: Handler } {
  const rootsFor = options.roots ?? ((platform: NodeJS.Platform) => reachRoots(options.env ?? process.env, options.home, platform));
  const sandboxes = options.sandboxed ?? sandboxPlatform;

  const run: Handler = async (request, context) => {
    const publicKey = publicKeyOf(request.body);
    if (!publicKey) return { ok: false, error: NO_KEY };
    const body = request.body;
    const workspaceId = shortText(request.from.workspaceId, 80);
    if (!workspaceId) return { ok: false, error: NO_WORKSPACE };
    const display = shortText(body.workspace, 80) || shortText(request.from.workspace, 80) || "a workspace";
    const commandWaitMs = context.commandWaitMs ?? COMMAND_WAIT_MS;
    const tapWaitMs = context.tapWaitMs ?? TAP_WAIT_MS;

    const answer = (value: Record<string, unknown>, note?: string): HandlerResult => ({
      ok: true,
      sealed: seal(publicKey, value),
      log: note === undefined ? { skip: true } : { note },
    });
    const ended = (label: string, result: CommandResult, extra: Record<string, unknown>): HandlerResult =>
      answer({ result, ...extra }, `${label}: ${summary(result)}`.slice(0, 200));

    // A later ask for a command already started.
    if (typeof body.job === "string") {
      const job = body.job.slice(0, 40);
      if (body.stop === true) return answer({ stopped: stopCommand(job, workspaceId) }, "the workspace stopped a command");
      const waited = await waitCommand(job, workspaceId, commandWaitMs);
      if (waited === null) return answer({ closed: true }, "a command this computer no longer has (stopped here, or answered already)");
      if ("running" in waited) return answer({ running: true, job });
      return ended(shortText(body.command, 120) || "a command", waited.result, {});
    }

    const tapId = shortText(body.tapId, 80);
    const askId = tapId ? `${workspaceId}:cmd:${tapId}` : null;
    const first = firstOf(askId);

    /** The chat answered or cancelled after this computer's Allow had already started the command. */
    const afterRunHere = async (record: FirstAnswer & { decision: "allow" | "always" }): Promise<HandlerResult> => {
      const allowedHere = hereOf(record.decision);
      if (record.job !== undefined && record.result === undefined) {
        const waited: CommandWait | null = await waitCommand(record.job, workspaceId, commandWaitMs);
        if (waited !== null && "running" in waited) return answer({ allowedHere, running: true, job: record.job });
        if (waited !== null) record.result = { ...waited.result };
      }
      const note = `the chat answered after this computer: the command was already allowed ${allowedHere} here`;
      return answer(record.result !== undefined ? { allowedHere, result: record.result } : { allowedHere, closed: true }, note);
    };

    if (body.cancel === true) {
      if (allowsHere(first) && first.claimed) return afterRunHere(first);
      if (!allowsHere(first)) {
        if (askId !== null) {
          settleTap(askId, "closed", context.tapUi);
          noteFirst(askId, "closed");
        }
        return answer({ closed: true }, "a command ask closed in Ombri (refused in the chat, out of time, or the run ended)");
      }
      // Allowed here before the chat's cancel and not yet taken: the first answer wins, it runs below.
    }

    const command = cleanCommand(body.command);
    if (command === null) return answer({ refused: true, why: NO_COMMAND }, "refused: no usable command");
    const label = "`" + command.slice(0, 100) + "`";
    const roots = rootsFor(context.platform);
    const folder = pickedFolder(typeof body.folder === "string" ? body.folder.slice(0, 1000) : "", roots, context.platform);
    if (folder === null) {
      const why = `That folder is not one ${context.settings.name} lets agents reach (a full path to a folder on its own drives, never a system folder).`;
      return answer({ refused: true, why }, `${label} refused: ${why}`.slice(0, 200));
    }
    const spec: Spec = { command, folder, sites: cleanSites(body.sites) };
    const sandboxed = sandboxes(context.platform);
    const middle = ` in ${folder}${spec.sites.length > 0 ? ` (sites: ${spec.sites.join(", ")})` : ""}${sandboxed ? "" : " WITHOUT a sandbox"}`;
    const placeNote = (end: string): string => logLine(command, middle, end);

    const start = async (how: string, record?: FirstAnswer, extra: Record<string, unknown> = {}): Promise<HandlerResult> => {
      const started = startCommand({ ...spec, roots, sandboxed, owner: workspaceId, platform: context.platform, env: options.env, home: options.home, clock: options.clock ?? REAL_CLOCK, ...(context.dir ? { appData: context.dir } : {}) });
      if ("error" in started) return answer({ refused: true, why: started.error, ...extra }, placeNote(`: ${started.error}`));
      if (record) record.job = started.job;
      if (context.dir) writeLog(context.dir, { kind: "run", from: display, result: "answered", note: placeNote(`: started (${how})`) });
      const waited = await waitCommand(started.job, workspaceId, commandWaitMs);
      if (waited === null || "running" in waited) return answer({ running: true, job: started.job, ...extra });
      if (record) record.result = { ...waited.result };
      return ended(label, waited.result, extra);
    };

    const remember = (): void => {
      if (!context.dir) return;
      // One synchronous read-modify-write, so an Always remembered by two asks at once is stored once.
      const settings = readLinkSettings(context.dir);
      if (settings.commands.some((entry) => sameSpec(entry, spec))) return;
      settings.commands.push({ ...spec, at: new Date(tapNow()).toISOString(), from: display });
      writeLinkSettings(context.dir, settings);
    };

    /** The person allowed on this computer and this ask is the first to act on it. */
    const takeRunHere = (record: FirstAnswer & { decision: "allow" | "always" }, extra: Record<string, unknown> = {}): Promise<HandlerResult> => {
      // Claimed in the same step that starts the command, before any wait.
      record.claimed = true;
      const held = askId === null ? undefined : TAPS.get(askId);
      if (held) collectTap(held);
      if (record.decision === "always") remember();
      return start(`allowed ${hereOf(record.decision)} on this computer`, record, extra);
    };

    if (body.cancel === true && allowsHere(first)) return takeRunHere(first, { allowedHere: hereOf(first.decision) });

    if (context.settings.commands.some((entry) => sameSpec(entry, spec))) return start("on the always list");

    if (body.answer === "once" || body.answer === "always") {
      if (first?.decision === "deny") return answer({ declined: true }, placeNote(": not run: Not now on this computer came before the chat's Allow"));
      if (first?.decision === "closed" || first?.decision === "chat") return answer({ closed: true }, placeNote(": not run: this ask was already closed"));
      if (allowsHere(first)) return first.claimed ? afterRunHere(first) : takeRunHere(first, { allowedHere: hereOf(first.decision) });
      let record: FirstAnswer | undefined;
      if (askId !== null) {
        record = noteFirst(askId, "chat");
        record.claimed = true;
        settleTap(askId, "closed", context.tapUi);
      }
      if (body.answer === "always") remember();
      return start(body.answer === "always" ? "allowed always in the chat" : "allowed once in the chat", record);
    }

    if (askId === null) return { ok: false, error: NO_ASK };

    const entry = TAPS.get(askId);
    if (!entry) {
      if (first) return answer(first.decision === "deny" ? { declined: true } : { closed: true });
      const ask: ApprovalAsk = {
        id: askId,
        agent: shortText(body.agent, 60) || "An agent",
        workspace: display,
        names: [],
        where: folder,
        reason: shortText(body.reason, 200),
        at: tapNow(),
        command: { ...spec, sandboxed },
      };
      openTap(ask, [], context.tapUi);
      // Pending at once, so the chat's card shows while this computer's notification waits.
      return { ...answer({ pending: true, sandboxed }), log: { note: placeNote(": waiting for your answer"), waiting: true } };
    }

    const decision = await waitTap(entry, tapWaitMs);
    if (decision === null) return answer({ pending: true, sandboxed });
    collectTap(entry);
    if (decision === "closed") return answer({ closed: true }, `${label}: ${entry.stopped ? "stopped on this computer" : "closed in Ombri"}`);
    if (decision === "deny") return answer({ declined: true }, `${label}: not now`);
    const record = noteFirst(askId, decision);
    if (!allowsHere(record)) return answer({ closed: true }, placeNote(": not run: this ask was already closed"));
    return record.claimed ? afterRunHere(record) : takeRunHere(record);
  };

  const commands: Handler = async (request: LinkRequest, context: HandlerContext) => {
    const publicKey = publicKeyOf(request.body);
    if (!publicKey) return { ok: false, error: NO_KEY };
    const body = request.body;
    let always = context.settings.commands;
    let note: string;
    if (body.op === "list") {
      note = "listed the always-allowed commands";
    } else if (body.op === "remove") {
      const spec: Spec = { command: cleanCommand(body.command) ?? "", folder: shortText(body.folder, 1000), sites: cleanSites(body.sites) };
      // Read afresh and written back in the same step.
      const settings = context.dir ? readLinkSettings(context.dir) : { ...context.settings };
      const kept = settings.commands.filter((entry) => !sameSpec(entry, spec));
      if (kept.length < settings.commands.length) {
        if (context.dir) writeLinkSettings(context.dir, { ...settings, commands: kept });
        note = `removed \`${spec.command.slice(0, 100)}\` from the always list`;
      } else {
        note = "asked to remove a command that was not on the always list";
      }
      always = kept;
    } else {
      return { ok: false, error: BAD_OP };
    }
    const value = { always, noSandbox: true, sandbox: sandboxes(context.platform), folders: rootsFor(context.platform) };
    return { ok: true, sealed: seal(publicKey, value), log: { note } };
  };

  return { run, commands };
}

const handlers = createRunHandlers();
/** "run": one command in one folder, after the always list, the chat's answer or the person's. */
export const run: Handler = handlers.run;
/** "commands": the always list, or one entry less. */
export const commands: Handler = handlers.commands;
