// A stub `desktop` for own screens in a real browser. It is put into the page by an init script, so
// it exists before the page's own script runs, as the bridge script's object does. Every request is
// recorded; its answer is the next one queued for its channel, else the channel's default. A queued
// HOLD keeps the request pending until the test releases it, for answers that come late.

import type { Channel } from "../../app/screens/bridge-contract.ts";
import { CHANNELS } from "../../app/screens/bridge-contract.ts";
import type { Browser, Page } from "./chromium.ts";

export const HOLD = "__hold__";

interface Call {
  channel: string;
  args: unknown[];
}

interface StubSetup {
  channels: string[];
  platform: string;
  defaults: Record<string, unknown>;
}

function installStub(setup: StubSetup): void {
  type Pending = { resolve: (value: unknown) => void };
  const stub = {
    calls: [] as { channel: string; args: unknown[] }[],
    queues: {} as Record<string, unknown[]>,
    defaults: setup.defaults,
    held: {} as Record<string, Pending[]>,
  };
  const answer = (channel: string, args: unknown[]): Promise<unknown> => {
    stub.calls.push({ channel, args: JSON.parse(JSON.stringify(args)) });
    const queue = stub.queues[channel];
    const next = queue && queue.length > 0 ? queue.shift() : structuredClone(stub.defaults[channel]);
    if (next === "__hold__") return new Promise((resolve) => (stub.held[channel] ??= []).push({ resolve }));
    return Promise.resolve(next);
  };
  const desktop: Record<string, unknown> = {
    isDesktop: true,
    platform: setup.platform,
    titleBar: 0,
    setTheme: (theme: unknown) => void stub.calls.push({ channel: "setTheme", args: [theme] }),
  };
  for (const channel of setup.channels) {
    const [group, member] = channel.includes(".") ? channel.split(".") : [null, channel];
    const target = group ? ((desktop[group] ??= {}) as Record<string, unknown>) : desktop;
    target[member as string] = (...args: unknown[]) => answer(channel, args);
  }
  Object.assign(window, { desktop, __stub: stub });
}

/** Puts the stub into every document the page loads from now on. */
export async function stubDesktop(page: Page, platform: string, defaults: Partial<Record<Channel, unknown>> = {}): Promise<void> {
  const setup: StubSetup = { channels: [...CHANNELS], platform, defaults };
  // Sent as text with a stand-in for the name-keeping helper that the test build wraps functions in,
  // so this function and the tests' page callbacks run in the page as they were written.
  await page.addInitScript({ content: `var __name = function (f) { return f; };(${installStub.toString()})(${JSON.stringify(setup)});` });
}

/** Queues answers for a channel, used in order before its default. */
export async function queue(page: Page, channel: Channel, ...answers: unknown[]): Promise<void> {
  await page.evaluate(([c, a]) => {
    const stub = (window as unknown as { __stub: { queues: Record<string, unknown[]> } }).__stub;
    (stub.queues[c as string] ??= []).push(...(a as unknown[]));
  }, [channel, answers] as const);
}

/** Changes a channel's default answer. */
export async function setDefault(page: Page, channel: Channel, answer: unknown): Promise<void> {
  await page.evaluate(([c, a]) => {
    (window as unknown as { __stub: { defaults: Record<string, unknown> } }).__stub.defaults[c as string] = a;
  }, [channel, answer] as const);
}

/** Settles the oldest held request of a channel with this answer. */
export async function release(page: Page, channel: Channel, answer: unknown): Promise<void> {
  await page.evaluate(([c, a]) => {
    const stub = (window as unknown as { __stub: { held: Record<string, { resolve: (v: unknown) => void }[]> } }).__stub;
    const pending = stub.held[c as string]?.shift();
    if (!pending) throw new Error("nothing held on " + String(c));
    pending.resolve(a);
  }, [channel, answer] as const);
}

/** The recorded requests, of one channel when given. */
export async function calls(page: Page, channel?: string): Promise<Call[]> {
  const all = await page.evaluate(() => (window as unknown as { __stub: { calls: Call[] } }).__stub.calls);
  return channel === undefined ? all : all.filter((call) => call.channel === channel);
}

interface OpenOptions {
  platform?: string;
  answers?: Partial<Record<Channel, unknown>>;
  /** Install a paused fake clock in the page before it loads, so its timers run only when the test says. */
  clock?: boolean;
  viewport?: { width: number; height: number };
}

export interface OpenScreen {
  page: Page;
  /** Script errors and Content-Security-Policy refusals seen in the page so far. */
  problems: string[];
  close(): Promise<void>;
}

/** Loads an own screen from its data address with the stub desktop, in a fresh context. */
export async function openScreen(browser: Browser, url: string, options: OpenOptions = {}): Promise<OpenScreen> {
  // A fixed locale and zone, so times read the same on every machine.
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 900, height: 600 }, locale: "en-US", timezoneId: "UTC" });
  const page = await context.newPage();
  page.setDefaultTimeout(5_000);
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push("error: " + error.message));
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("Refused to") || text.includes("violates the following Content Security Policy")) problems.push("policy: " + text.slice(0, 200));
  });
  await stubDesktop(page, options.platform ?? "linux", options.answers ?? {});
  if (options.clock) {
    // Paused from the start: the page's timers fire only when the test moves the clock on, however
    // slow the machine is.
    const start = Date.parse("2026-12-30T10:00:00Z");
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1_000);
  }
  await page.goto(url);
  return { page, problems, close: () => context.close() };
}

/** Waits until the element's text is exactly this. */
export async function waitText(page: Page, selector: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([s, t]) => document.querySelector(s as string)?.textContent === t,
    [selector, text] as const,
  ).catch(async (error: unknown) => {
    const seen = await page.textContent(selector).catch(() => null);
    throw new Error(`${selector} shows ${JSON.stringify(seen)}, not ${JSON.stringify(text)} (${String(error)})`);
  });
}
