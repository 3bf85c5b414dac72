// Run requests: a workspace's run asks this computer to run one command in one folder. A command on
// the always list starts at once; every other waits for the person's Allow once, Always or Not now,
// given here (the ask) or in the workspace's chat. Whichever answers first decides, and
// the first-answer record makes sure no later answer from either side starts a second run.
// "commands" lists the always list or narrows it; nothing from a workspace ever widens it.

import { shortText } from "../core/record.ts";
import { logLine, type LinkRequest } from "../link/contract.ts";
import { refused, refusedRun, sealedKind, type Answer } from "../link/answer.ts";
import type { StateContext, StateHandler } from "./computer-state.ts";
import { readLinkSettings, writeLinkSettings, writeLog } from "../link/settings.ts";
import type { CommandAct, CommandEvent, Here } from "../asks/command-ask.ts";
import { askIdOf, OTHER_ASK, shownOf } from "../asks/ask.ts";
import { askFrom, workspaceOf } from "./ask-from.ts";
import { reachRoots } from "../search/index.ts";
import {
  cleanCommand,
  cleanSites,
  hasHiddenCharacters,
  HIDDEN_CHARACTERS,
  pickedFolder,
  sameSpec,
  sandboxPlatform,
  summary,
  COMMAND_WAIT_MS,
  type CommandResult,
  type CommandWait,
} from "./commands.ts";
import { siteRefusal, usableAlways } from "../link/command-rules.ts";

const ASK_WAIT_MS = 40_000;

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
}

interface Spec {
  command: string;
  folder: string;
  sites: string[];
}

export function createRunHandlers(options: RunOptions = {}): { run: StateHandler; commands: StateHandler } {
  const rootsFor = options.roots ?? ((platform: NodeJS.Platform) => reachRoots(options.env ?? process.env, options.home, platform));
  const sandboxes = options.sandboxed ?? sandboxPlatform;
  // An ask's run while its sandbox is readied: a later request for the same ask waits for its job.
  const starting = new Map<string, Promise<unknown>>();

  const run: StateHandler = sealedKind(async (request, context): Promise<Answer> => {
    const { asks, jobs } = context.state;
    const body = request.body;
    const workspaceId = shortText(request.from.workspaceId, 80);
    if (!workspaceId) return refused(NO_WORKSPACE);
    const display = workspaceOf(request);
    const commandWaitMs = context.commandWaitMs ?? COMMAND_WAIT_MS;
    const askWaitMs = context.askWaitMs ?? ASK_WAIT_MS;

    const answer = (value: Record<string, unknown>, note?: string): Answer => ({ value, log: note === undefined ? { skip: true } : { note } });
    const ended = (label: string, result: CommandResult, extra: Record<string, unknown>): Answer =>
      answer({ result, ...extra }, `${label}: ${summary(result)}`.slice(0, 200));

    // A later ask for a command already started.
    if (typeof body.job === "string") {
      const job = body.job.slice(0, 40);
      if (body.stop === true) return answer({ stopped: jobs.stopCommand(job, workspaceId) }, "the workspace stopped a command");
      const waited = await jobs.waitCommand(job, workspaceId, commandWaitMs);
      if (waited === null) return answer({ closed: true }, "a command this computer no longer has (stopped here, or answered already)");
      if ("running" in waited) return answer({ running: true, job });
      return ended(shortText(body.command, 120) || "a command", waited.result, {});
    }

    const tapId = shortText(body.tapId, 80);
    const askId = tapId ? askIdOf(workspaceId, "cmd", tapId) : null;
    const move = (event: CommandEvent): CommandAct => (askId === null ? { act: "none" } : asks.moveCommandAsk(askId, event));

    // The command, its folder and sites, as the ask shows them; a cancel may come without them.
    const hidden = typeof body.command === "string" && hasHiddenCharacters(body.command);
    const command = hidden ? null : cleanCommand(body.command);
    const roots = rootsFor(context.platform);
    const badSite = siteRefusal(body.sites);
    const folder = command === null ? null : pickedFolder(typeof body.folder === "string" ? body.folder.slice(0, 1000) : "", roots, context.platform);
    const spec: Spec | null = command !== null && folder !== null && badSite === null ? { command, folder, sites: cleanSites(body.sites) } : null;
    const label = command === null ? "" : "`" + command.slice(0, 100) + "`";
    const refusal = (): Answer => {
      if (hidden) return refusedRun(HIDDEN_CHARACTERS, "refused: a command with invisible or direction-changing characters");
      if (command === null) return refusedRun(NO_COMMAND, "refused: no usable command");
      if (badSite !== null) return refusedRun(badSite, `${label} refused: a site the sandbox cannot open`.slice(0, 200));
      const why = `That folder is not one ${context.settings.name} lets agents reach (a full path to a folder on its own drives, never a system folder).`;
      return refusedRun(why, `${label} refused: ${why}`.slice(0, 200));
    };
    const sandboxed = sandboxes(context.platform);
    const middle = spec === null ? "" : ` in ${spec.folder}${spec.sites.length > 0 ? ` (sites: ${spec.sites.join(", ")})` : ""}${sandboxed ? "" : " WITHOUT a sandbox"}`;
    const placeNote = (end: string): string => logLine(command ?? "", middle, end);
    const other = (): Answer => refusedRun(OTHER_ASK, `${label || "a command"} refused: the ask id stands for another command`.slice(0, 200));

    /** Starts `run`; `forAsk` when it is the run the ask's state claimed, whose job and result it keeps. */
    const start = async (run: Spec, how: string, forAsk: boolean, extra: Record<string, unknown> = {}): Promise<Answer> => {
      const begun = jobs.startCommand({ ...run, roots, sandboxed, owner: workspaceId, platform: context.platform, env: options.env, home: options.home, ...(context.dir ? { appData: context.dir } : {}) });
      const key = `${workspaceId}\u0000${askId ?? ""}`;
      // The ask's state learns the job in the same step its start ends, before anyone waiting on it.
      const moved = begun.then((started) => {
        if (forAsk && "job" in started) move({ on: "started", job: started.job });
        return started;
      });
      if (forAsk) starting.set(key, moved);
      const started = await moved.finally(() => {
        if (starting.get(key) === moved) starting.delete(key);
      });
      if ("error" in started) return refusedRun(started.error, placeNote(`: ${started.error}`), extra);
      if (context.dir) writeLog(context.dir, { kind: "run", from: display, result: "answered", note: placeNote(`: started (${how})`) });
      const waited = await jobs.waitCommand(started.job, workspaceId, commandWaitMs);
      if (waited === null || "running" in waited) return answer({ running: true, job: started.job, ...extra });
      if (forAsk) move({ on: "ended", result: { ...waited.result } });
      return ended(label, waited.result, extra);
    };

    const remember = (run: Spec): void => {
      asks.coverTwins(run, context.askUi);
      if (!context.dir) return;
      // One synchronous read-modify-write, so an Always remembered by two asks at once is stored once.
      const settings = readLinkSettings(context.dir);
      if (settings.commands.some((entry) => sameSpec(entry, run))) return;
      settings.commands.push({ ...run, at: new Date(asks.now()).toISOString(), from: display });
      writeLinkSettings(context.dir, settings);
    };

    /** The run started here already (the chat answered or cancelled after it): its job's result. */
    const report = async (allowedHere: Here): Promise<Answer> => {
      await starting.get(`${workspaceId}\u0000${askId ?? ""}`);
      const record = askId === null ? null : asks.commandAskOf(askId);
      const job = record?.state === "claimed" ? record.job : undefined;
      let result = record?.state === "claimed" ? record.result : undefined;
      if (job !== undefined && result === undefined) {
        const waited: CommandWait | null = await jobs.waitCommand(job, workspaceId, commandWaitMs);
        if (waited !== null && "running" in waited) return answer({ allowedHere, running: true, job });
        if (waited !== null) {
          result = { ...waited.result };
          move({ on: "ended", result });
        }
      }
      const note = `the chat answered after this computer: the command was already allowed ${allowedHere} here`;
      return answer(result !== undefined ? { allowedHere, result } : { allowedHere, closed: true }, note);
    };

    /** Does what a step of the ask says; `spec` is the request's, which the step found bound to the ask. */
    const act = async (step: CommandAct, run: Spec | null): Promise<Answer> => {
      switch (step.act) {
        case "run": {
          if (run === null) return refusal();
          if (step.from === "here") {
            // Claimed in the same step that starts the command, before any wait.
            const held = askId === null ? undefined : asks.open.get(askId);
            if (held) asks.collectAsk(held);
          } else if (askId !== null) {
            // The chat came first: the ask shown here has nothing more to wait for.
            asks.settleAsk(askId, "closed", context.askUi);
          }
          if (step.remember) remember(run);
          const how = step.from === "here" ? `allowed ${step.answer} on this computer` : `allowed ${step.answer} in the chat`;
          return start(run, how, true, step.allowedHere ? { allowedHere: step.allowedHere } : {});
        }
        case "report":
          return report(step.allowedHere);
        case "declined": {
          const held = askId === null ? undefined : asks.open.get(askId);
          if (held) asks.collectAsk(held);
          if (step.how === "before-chat") return answer({ declined: true }, placeNote(": not run: Not now on this computer came before the chat's Allow"));
          if (step.how === "here") return answer({ declined: true }, `${label}: not now`);
          return answer({ declined: true });
        }
        case "closed":
          if (step.how === "cancelled") return answer({ closed: true }, "a command ask closed in Ombri (refused in the chat, out of time, or the run ended)");
          if (step.how === "already") return answer({ closed: true }, placeNote(": not run: this ask was already closed"));
          if (step.how === "ended") return answer({ closed: true }, `${label}: ${step.stopped ? "stopped on this computer" : "closed in Ombri"}`);
          return answer({ closed: true });
        case "other":
          return other();
        case "unusable":
          return refusal();
        case "pending":
          return answer({ pending: true, sandboxed });
        case "open":
        case "wait":
        case "none":
          // Opening and waiting are the caller's, which alone holds the ask; a request never gets "none".
          return answer({ pending: true, sandboxed });
        default: {
          const unknown: never = step;
          return unknown;
        }
      }
    };

    if (body.cancel === true) {
      const step: CommandAct = askId === null ? { act: "closed", how: "cancelled", stopped: false } : move({ on: "cancel", spec });
      if (step.act === "closed" && askId !== null) asks.settleAsk(askId, "closed", context.askUi);
      return act(step, spec);
    }

    if (spec === null) return refusal();

    if (usableAlways(context.settings.commands).some((entry) => sameSpec(entry, spec))) return start(spec, "on the always list", false);

    if (body.answer === "once" || body.answer === "always") {
      if (askId === null) {
        if (body.answer === "always") remember(spec);
        return start(spec, body.answer === "always" ? "allowed always in the chat" : "allowed once in the chat", false);
      }
      return act(move({ on: "chat", answer: body.answer, spec }), spec);
    }

    if (askId === null) return refused(NO_ASK);

    if (asks.boundElsewhere(askId, shownOf({ names: [], command: { ...spec, sandboxed } }))) return other();
    const entry = asks.open.get(askId);
    const step = move({ on: "ask", spec, woke: false, held: entry !== undefined });
    if (step.act === "open") {
      asks.openAsk(askFrom(request, askId, asks, { names: [], where: spec.folder, command: { ...spec, sandboxed } }), [], context.askUi);
      // Pending at once, so the chat's card shows while this computer's notification waits.
      return { ...answer({ pending: true, sandboxed }), log: { note: placeNote(": waiting for your answer"), waiting: true } };
    }
    if (step.act !== "wait" || entry === undefined) return act(step, spec);
    await asks.waitAsk(entry, askWaitMs);
    return act(move({ on: "ask", spec, woke: true, held: asks.open.get(askId) === entry }), spec);
  });

  const commands: StateHandler = sealedKind(async (request: LinkRequest, context: StateContext): Promise<Answer> => {
    const body = request.body;
    let always = usableAlways(context.settings.commands);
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
      always = usableAlways(kept);
    } else {
      return refused(BAD_OP);
    }
    const value = { always, noSandbox: true, sandbox: sandboxes(context.platform), folders: rootsFor(context.platform) };
    return { value, log: { note } };
  });

  return { run, commands };
}

const handlers = createRunHandlers();
/** "run": one command in one folder, after the always list, the chat's answer or the person's. */
export const run: StateHandler = handlers.run;
/** "commands": the always list, or one entry less. */
export const commands: StateHandler = handlers.commands;
