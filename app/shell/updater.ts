// Updates: checked at start and every 6 hours, downloaded on their own, and installed after the
// person's "Restart now" (or whenever the app next quits). The news of the last download or error is
// kept in the data folder for support. The tray's "Check for updates" always answers in a small box:
// checking, up to date, a new version on its way or ready, a failed check, or, where this copy has
// no updater, how it is updated instead.

import { join } from "node:path";
import { BRAND_NAME } from "../screens/page.ts";
import type { Platform, QuestionOptions } from "../platform/port.ts";
import type { Lifecycle } from "./lifecycle.ts";
import { every, systemClock, type Clock } from "../core/clock.ts";
import { writePrivateFile } from "../core/private-files.ts";

const CHECK_EVERY_MS = 6 * 60 * 60_000;
const READY_FILE = "update-ready.json";
const ERROR_FILE = "update-error.json";

function note(dir: string, file: string, record: Record<string, unknown>): void {
  try {
    writePrivateFile(join(dir, file), JSON.stringify(record, null, 2) + "\n");
  } catch {
    // news for support only
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface UpdaterDeps {
  platform: Platform;
  dir: string;
  env: NodeJS.ProcessEnv;
  life: Lifecycle;
  /** The shell's clock: the time of the news kept, and the checks every 6 hours, which never keep the app alive. */
  clock?: Clock;
}

/** What a check the person asked for answers, in one box each. */
type CheckAnswer =
  | { kind: "no-updater"; why: "source" | "turned-off" }
  | { kind: "up-to-date"; version: string }
  | { kind: "coming"; version: string }
  | { kind: "ready"; version: string }
  | { kind: "failed"; error: string };

/** The box of each answer; "ready" is the restart question itself. */
function answerBox(answer: Exclude<CheckAnswer, { kind: "ready" }>): Pick<QuestionOptions, "type" | "message" | "detail"> {
  switch (answer.kind) {
    case "no-updater":
      return answer.why === "turned-off"
        ? { type: "info", message: `Updates are turned off for this copy of ${BRAND_NAME}.`, detail: "OMBRI_NO_UPDATE is set where it was started; without it, new versions come by themselves." }
        : { type: "info", message: `This copy of ${BRAND_NAME} does not update itself.`, detail: "It runs from its source folder: get the new version there with git pull, then npm ci." };
    case "up-to-date":
      return { type: "info", message: `${BRAND_NAME} is up to date.`, detail: `You have version ${answer.version}.` };
    case "coming":
      return { type: "info", message: `A new version of ${BRAND_NAME} (${answer.version}) is on its way.`, detail: "It downloads by itself; you are asked to restart once it is ready." };
    case "failed":
      return { type: "warning", message: `${BRAND_NAME} could not check for updates.`, detail: answer.error };
    default: {
      const never: never = answer;
      return never;
    }
  }
}

export class Updates {
  /** The version downloaded during this run, waiting for a restart. */
  private ready: string | null = null;
  private running = false;

  constructor(private readonly deps: UpdaterDeps) {}

  /** Whether this copy updates itself: a packaged build with an updater, not turned off. */
  private why(): "source" | "turned-off" | null {
    const { platform, env } = this.deps;
    if (platform.updater === undefined || !platform.app.isPackaged) return "source";
    if (env.OMBRI_NO_UPDATE === "1") return "turned-off";
    return null;
  }

  /** Starts the updater; a build that is not packaged, or OMBRI_NO_UPDATE, does nothing. */
  start(): void {
    const { platform, dir, env } = this.deps;
    const updater = platform.updater;
    if (updater === undefined || this.why() !== null) return;
    const clock = this.deps.clock ?? systemClock;
    const now = (): Date => new Date(clock.now());
    this.running = true;
    updater.onDownloaded((version) => {
      this.ready = version;
      note(dir, READY_FILE, { version, at: now().toISOString() });
      if (env.OMBRI_UPDATE_NO_PROMPT === "1") return;
      this.askRestart(version);
    });
    updater.onError((error) => note(dir, ERROR_FILE, { error: error.message, at: now().toISOString() }));
    const check = (): void => void updater.checkForUpdates().catch(() => undefined);
    check();
    every(clock, CHECK_EVERY_MS, check);
  }

  private askRestart(version: string): void {
    const { platform, life } = this.deps;
    void platform.dialogs
      .question({
        type: "info",
        title: BRAND_NAME,
        message: `A new version of ${BRAND_NAME} (${version}) is ready.`,
        detail: "Restart to use it. Your work is kept.",
        buttons: ["Restart now", "Later"],
        defaultId: 0,
        cancelId: 1,
      })
      .then((answer) => {
        if (answer !== 0) return;
        life.quitting = true;
        platform.updater?.quitAndInstall();
      })
      .catch(() => undefined);
  }

  private tell(answer: Exclude<CheckAnswer, { kind: "ready" }>, signal?: AbortSignal): Promise<unknown> {
    return this.deps.platform.dialogs.question({ title: BRAND_NAME, buttons: ["OK"], defaultId: 0, cancelId: 0, signal, ...answerBox(answer) }).catch(() => undefined);
  }

  /** The tray's "Check for updates": a check now, answered in a box whatever comes of it. */
  async checkNow(): Promise<CheckAnswer> {
    const { platform } = this.deps;
    const why = this.why();
    const updater = platform.updater;
    if (why !== null || updater === undefined || !this.running) {
      const answer: CheckAnswer = { kind: "no-updater", why: why ?? "source" };
      void this.tell(answer);
      return answer;
    }
    if (this.ready !== null) {
      this.askRestart(this.ready);
      return { kind: "ready", version: this.ready };
    }
    // "Checking…" stays up while the check runs and makes way for its answer.
    const checking = new AbortController();
    void platform.dialogs
      .question({ type: "info", title: BRAND_NAME, message: "Checking for updates…", buttons: ["OK"], defaultId: 0, cancelId: 0, signal: checking.signal })
      .catch(() => undefined);
    let answer: Exclude<CheckAnswer, { kind: "ready" }>;
    try {
      const found = await updater.checkForUpdates();
      answer = found.version === null ? { kind: "up-to-date", version: platform.app.version } : { kind: "coming", version: found.version };
    } catch (error) {
      answer = { kind: "failed", error: messageOf(error) };
    } finally {
      checking.abort();
    }
    // A download that ended during the check is asked about by itself.
    if (this.ready !== null) return { kind: "ready", version: this.ready };
    void this.tell(answer);
    return answer;
  }
}
