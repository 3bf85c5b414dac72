// The shell started on the in-memory platform, with a data folder of its own, a hand-moved clock
// and a signal source the test fires.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeWorkspaceList } from "../../app/account/workspace-list.ts";
import { emptyState, type ListState } from "../../app/account/workspace-list-rules.ts";
import { createFakePlatform, type FakeOptions, type FakePlatform } from "../../app/platform/fake.ts";
import type { HttpAnswer } from "../../app/platform/port.ts";
import { startApp, type App, type Shell, type StartOptions } from "../../app/shell/main.ts";
import { HandClock } from "../../tools/stand-in/clock.ts";

class HandSignals {
  private readonly handlers = new Map<string, (() => void)[]>();
  on(signal: string, handler: () => void): void {
    this.handlers.set(signal, [...(this.handlers.get(signal) ?? []), handler]);
  }
  fire(signal: string): void {
    for (const handler of this.handlers.get(signal) ?? []) handler();
  }
}

interface ShellOnFake {
  platform: FakePlatform;
  app: App;
  shell: Shell;
  dir: string;
  time: HandClock;
  signals: HandSignals;
}

export interface FakeStart extends Omit<StartOptions, "env" | "signals" | "clock"> {
  list?: Partial<ListState>;
  fake?: FakeOptions;
  env?: NodeJS.ProcessEnv;
  accountUrl?: string;
  /** Hands the shell back before its first screen is there (for a start that waits on the hand clock). */
  early?: boolean;
}

/** The network behind the window's own fetches unless a test gives one: every server answers 404. */
const nothingThere = async (): Promise<HttpAnswer> => ({ status: 404, headers: {}, text: async () => "" });

/** Starts the shell and waits for its first screen. */
export async function startOnFake(options: FakeStart = {}): Promise<ShellOnFake> {
  const dir = mkdtempSync(join(tmpdir(), "ombri-shell-"));
  if (options.list) writeWorkspaceList(dir, { ...emptyState(), ...options.list });
  const platform = createFakePlatform({ os: "linux", network: nothingThere, ...options.fake });
  const time = new HandClock();
  const signals = new HandSignals();
  const env = { PATH: process.env.PATH, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: options.accountUrl ?? "http://127.0.0.1:9", OMBRI_NO_UPDATE: "1", ...options.env };
  const app = startApp(platform, { ...options, env, signals, clock: time });
  if (!options.early) await app.ready;
  if (app.shell === null) throw new Error("the shell did not start");
  return { platform, app, shell: app.shell, dir, time, signals };
}

/** What an own screen's data address shows: "welcome", "workspaces", "chooser", or its start. */
export function screenOf(url: string): string {
  if (!url.startsWith("data:")) return url;
  const html = decodeURIComponent(url.slice(url.indexOf(",") + 1));
  if (html.includes("Welcome to ")) return "welcome";
  if (html.includes('id="rows"')) return "workspaces";
  if (html.includes('id="address"')) return "chooser";
  return html.slice(0, 80);
}

export const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 20));
