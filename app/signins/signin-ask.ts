// A workspace's ask for one site's sign-in from the person's own browser on this Mac. The link
// handler keeps one job per ask and answers the workspace's polls with the job's latest step; the
// job asks the person first (remembered per workspace and site), finds the profile that holds the
// site, or opens the site's page and waits for a sign-in, then sends that one site through the
// import's send, paired by the code the workspace sent. No cookie value is ever part of an answer
// or a log line: the step records hold states, counts and sentences only.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { shortText } from "../core/record.ts";
import type { Clock } from "../core/clock.ts";
import { refused, sealedKind, type Answer } from "../link/answer.ts";
import { type Handler, type SigninAskRequest, type SigninAskRunner, type SigninAskStep } from "../link/contract.ts";
import { writeFileAtomic } from "../core/atomic-write.ts";
import { makePrivateFolder } from "../core/private-files.ts";
import { isWebAddress } from "../core/web-address.ts";
import { ImportCancelled, KeychainDenied, findProfiles, listSites, type Browser, type BrowserProfile, type QueryRunner } from "./chrome-import.ts";
import { pairingOf, postJson, refusal, type FetchLike } from "./pairing.ts";
import { importProfile } from "./send.ts";
import type { Pairing } from "./signins.ts";

export type { SigninAskRequest, SigninAskRunner, SigninAskStep };

export const ALLOWED_FILE = "signin-allowed.json";
const JOB_LIFETIME_MS = 30 * 60_000;
const WATCH_MS = 10 * 60_000;
const WATCH_EVERY_MS = 3_000;
const FINAL: ReadonlySet<SigninAskStep["state"]> = new Set(["sent", "refused", "failed"]);

/** The abort reason with which the workspace's cancel stops a running ask. */
export const STOPPED_BY_WORKSPACE = "stopped-by-workspace";

export const LOST_ASK = "This computer lost the ask (the Ombri app restarted). Ask again.";
export const BAD_ASK = "A sign-in ask names a site and its page.";
export const NO_RUNNER = 'This computer does not answer "signin-import" requests.';
export const UNKNOWN_ADDRESS = "This computer does not know that workspace's address. Open the workspace in the Ombri app once, then ask again.";
export const WORKSPACE_STOPPED = "Stopped by the workspace.";
export const PERSON_STOPPED = "You pressed Stop on the Mac.";
export const NOT_NOW = "You pressed Not now on the Mac.";
export const DENIED = "You pressed Deny in the Mac's Keychain window.";
export const WINDOWS_WORDS = "Chrome on Windows keeps its sign-ins to itself, so this computer cannot read them. Use the Ombri sign-ins extension in Chrome there.";
export const LINUX_WORDS = "Only a Mac can send sign-ins from its own browser, so this computer cannot read them. Use the Ombri sign-ins extension in Chrome here.";

// ---------------------------------------------------------------------------------------------
// The allow list: "<workspace address>|<site>" entries that the person allowed once. It only grows.

const trimSlashes = (address: string) => address.replace(/\/+$/, "");

export function readAllowed(dir: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, ALLOWED_FILE), "utf8"));
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

export function isAllowed(dir: string, address: string, site: string): boolean {
  return readAllowed(dir).includes(`${trimSlashes(address)}|${site}`);
}

/** Adds one entry in one synchronous step; a failed write is let go, and the person is asked again. */
export function allowSite(dir: string, address: string, site: string): void {
  try {
    const entry = `${trimSlashes(address)}|${site}`;
    const entries = readAllowed(dir);
    if (entries.includes(entry)) return;
    makePrivateFolder(dir);
    writeFileAtomic(join(dir, ALLOWED_FILE), JSON.stringify([...entries, entry], null, 2) + "\n");
  } catch {
    // No room or no rights: the next ask asks again.
  }
}

// ---------------------------------------------------------------------------------------------
// Finding the site in the Mac's profiles, and pairing with the workspace's own code.

interface SiteLookOptions {
  skipHost?: string;
  runner?: QueryRunner;
  platform?: NodeJS.Platform;
  tmp?: string;
}

async function siteCount(profile: BrowserProfile, site: string, options: SiteLookOptions): Promise<number> {
  try {
    const entries = await listSites(profile.cookies, {
      sites: [site],
      ...(options.skipHost ? { skipHost: options.skipHost } : {}),
      ...(options.runner ? { runner: options.runner } : {}),
      ...(options.tmp ? { tmp: options.tmp } : {}),
    });
    return entries.find((entry) => entry.site === site)?.count ?? 0;
  } catch {
    return 0;
  }
}

/** The profile with the most cookies for the site (the earlier one on a tie), from host names alone. */
export async function profileForSite(home: string, site: string, options: SiteLookOptions = {}): Promise<{ profile: BrowserProfile; count: number } | null> {
  let best: { profile: BrowserProfile; count: number } | null = null;
  for (const profile of findProfiles(home, options.platform ?? process.platform)) {
    const count = await siteCount(profile, site, options);
    if (count > 0 && (!best || count > best.count)) best = { profile, count };
  }
  return best;
}

/** A pair operation that trades the workspace's own one-time code; no cookies go with it. */
function pairWithCode(address: string, code: string, fetch: FetchLike = globalThis.fetch): () => Promise<Pairing> {
  return async () => {
    const pair = await postJson(fetch, `${address}/api/signin-import/pair`, { code }, { "x-ombri-client": "ombri-app" });
    if (!pair.ok) throw refusal(pair.status, pair.answer);
    return pairingOf(address, pair.answer);
  };
}

// ---------------------------------------------------------------------------------------------
// The ask itself.

export interface SigninAskMeans {
  /** Where profiles are looked for. */
  home: string;
  password: (browser: Browser, signal: AbortSignal) => Promise<string>;
  /** The app's data folder, which holds the allow list. */
  dir: string;
  /** Asks the person; yes or no. The stop signal answers no. */
  confirm: (signal: AbortSignal) => Promise<boolean>;
  /** Opens an address in the named browser. */
  openIn: (browserName: string, url: string) => void;
  platform?: NodeJS.Platform;
  runner?: QueryRunner;
  fetch?: FetchLike;
  watchMs?: number;
  watchEveryMs?: number;
  tmp?: string;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener("abort", finish);
      done();
    }
    signal.addEventListener("abort", finish, { once: true });
  });
}

function stoppedWhy(signal: AbortSignal): string {
  return signal.reason === STOPPED_BY_WORKSPACE ? WORKSPACE_STOPPED : PERSON_STOPPED;
}

async function stamp(profile: BrowserProfile, site: string, means: SigninAskMeans): Promise<string> {
  try {
    const entries = await listSites(profile.cookies, {
      sites: [site],
      ...(means.runner ? { runner: means.runner } : {}),
      ...(means.tmp ? { tmp: means.tmp } : {}),
    });
    return JSON.stringify(entries.map((entry) => [entry.site, entry.count]));
  } catch {
    return "[]";
  }
}

/** Runs one ask to its end; every step goes to `step` as it happens, and the last is returned. */
export async function runSigninAsk(ask: SigninAskRequest, means: SigninAskMeans, step: (step: SigninAskStep) => void, signal: AbortSignal): Promise<SigninAskStep> {
  const emit = (next: SigninAskStep): SigninAskStep => {
    step(next);
    return next;
  };
  const platform = means.platform ?? process.platform;
  if (platform !== "darwin") return emit({ state: "failed", why: platform === "win32" ? WINDOWS_WORDS : LINUX_WORDS });
  let skipHost = "";
  try {
    skipHost = new URL(ask.address).hostname;
  } catch {
    // No host to leave out.
  }
  const look: SiteLookOptions = { skipHost, platform, ...(means.runner ? { runner: means.runner } : {}), ...(means.tmp ? { tmp: means.tmp } : {}) };
  try {
    if (!isAllowed(means.dir, ask.address, ask.site)) {
      emit({ state: "confirm" });
      const yes = await means.confirm(signal);
      if (signal.aborted) return emit({ state: "refused", why: stoppedWhy(signal) });
      if (!yes) return emit({ state: "refused", why: NOT_NOW });
      allowSite(means.dir, ask.address, ask.site);
    }
    const found = await profileForSite(means.home, ask.site, look);
    if (signal.aborted) return emit({ state: "refused", why: stoppedWhy(signal) });
    let profile = !ask.signIn && found ? found.profile : null;
    if (!profile) {
      const profiles = findProfiles(means.home, platform);
      const target = found?.profile ?? profiles.find((item) => item.browser === "chrome") ?? profiles[0] ?? null;
      const browserName = target?.browserName ?? "Google Chrome";
      emit({ state: "no-session", browserName });
      means.openIn(browserName, ask.url);
      if (!target) return emit({ state: "failed", why: `${browserName} has no profile on this Mac yet. Open it once, sign in to ${ask.site}, and ask again.` });
      const every = means.watchEveryMs ?? WATCH_EVERY_MS;
      const tries = Math.max(1, Math.ceil((means.watchMs ?? WATCH_MS) / every));
      const first = await stamp(target, ask.site, means);
      for (let n = 0; n < tries && !profile; n++) {
        await pause(every, signal);
        if (signal.aborted) return emit({ state: "refused", why: stoppedWhy(signal) });
        if ((await stamp(target, ask.site, means)) !== first) {
          // The site sets the rest of its cookies just after the first one.
          await pause(every, signal);
          if (signal.aborted) return emit({ state: "refused", why: stoppedWhy(signal) });
          profile = target;
        }
      }
      if (!profile) return emit({ state: "failed", why: `No sign-in to ${ask.site} appeared in ${browserName} within 10 minutes.` });
    }
    emit({ state: "keychain", browserName: profile.browserName, profileName: profile.name });
    const result = await importProfile({
      profile,
      sites: [ask.site],
      pair: pairWithCode(ask.address, ask.code, means.fetch),
      password: means.password,
      signal,
      onSending: () => emit({ state: "working" }),
      tabs: [new URL(ask.url).origin],
      ...(means.runner ? { runner: means.runner } : {}),
      ...(means.fetch ? { fetch: means.fetch } : {}),
      ...(means.tmp ? { tmp: means.tmp } : {}),
    });
    return emit({ state: "sent", cookies: result.cookies });
  } catch (error) {
    if (error instanceof ImportCancelled || signal.aborted) return emit({ state: "refused", why: stoppedWhy(signal) });
    if (error instanceof KeychainDenied) return emit({ state: "refused", why: DENIED });
    const message = error instanceof Error ? error.message : "";
    return emit({ state: "failed", why: message || "The Mac could not send it." });
  }
}

// ---------------------------------------------------------------------------------------------
// The link handler and its jobs. Jobs live in the computer's state, in memory only: a restart
// forgets them.

export interface SigninJob {
  site: string;
  step: SigninAskStep;
  stop: AbortController;
  waiters: Set<() => void>;
  changed: boolean;
}

/** The log's words for a step: never a value, only states, counts and sentences. */
function stepNote(step: SigninAskStep): string {
  if (step.state === "sent") return `sent ${step.cookies} sign-in${step.cookies === 1 ? "" : "s"}`;
  if ("why" in step) return `${step.state}: ${step.why}`;
  return step.state;
}

function setStep(job: SigninJob, step: SigninAskStep): void {
  // A job ends once: a late step after a final one (a runner that keeps going) changes nothing.
  if (FINAL.has(job.step.state)) return;
  job.step = step;
  job.changed = true;
  for (const wake of [...job.waiters]) wake();
}

/** The job's next step: at once when it changed since the last poll or is final, else after a wait. */
function nextStep(job: SigninJob, ms: number, clock: Clock): Promise<SigninAskStep> {
  if (job.changed || FINAL.has(job.step.state)) {
    job.changed = false;
    return Promise.resolve(job.step);
  }
  return new Promise((resolve) => {
    const wake = () => {
      cancel();
      job.waiters.delete(wake);
      job.changed = false;
      resolve(job.step);
    };
    const cancel = clock.after(ms, () => {
      job.waiters.delete(wake);
      resolve(job.step);
    });
    job.waiters.add(wake);
  });
}

function answer(step: SigninAskStep, note?: string): Answer {
  const value: Record<string, unknown> = { state: step.state };
  if ("why" in step) value.why = step.why;
  if ("cookies" in step) value.cookies = step.cookies;
  return { value, log: note === undefined ? { skip: true } : { note: note.slice(0, 200) } };
}

function forgetIfFinal(jobs: Map<string, SigninJob>, key: string, job: SigninJob, step: SigninAskStep): void {
  if (FINAL.has(step.state) && jobs.get(key) === job) jobs.delete(key);
}

/** What the handler takes of the computer's state: the jobs under way and the clock they run on. */
interface SigninState {
  readonly signinJobs: Map<string, SigninJob>;
  readonly clock: Clock;
}

export const signinImport: Handler<SigninState> = sealedKind(async (request, context): Promise<Answer> => {
  const jobs = context.state.signinJobs;
  const clock = context.state.clock;
  const body = request.body;
  const key = `${shortText(request.from.workspaceId, 80)}:${shortText(body.id, 80)}`;
  let job = jobs.get(key);

  if (body.cancel === true) {
    job?.stop.abort(STOPPED_BY_WORKSPACE);
    jobs.delete(key);
    return answer({ state: "refused", why: WORKSPACE_STOPPED }, "stopped by the workspace");
  }
  if (body.poll === true) {
    if (!job) return answer({ state: "failed", why: LOST_ASK });
    const step = await nextStep(job, context.askWaitMs, clock);
    forgetIfFinal(jobs, key, job, step);
    return answer(step, FINAL.has(step.state) ? `${job.site}: ${stepNote(step)}` : undefined);
  }
  if (job) {
    forgetIfFinal(jobs, key, job, job.step);
    return answer(job.step);
  }

  const site = shortText(body.site, 200).toLowerCase();
  const url = shortText(body.url, 2000);
  if (site === "" || !isWebAddress(url)) return refused(BAD_ASK);
  if (!context.signinAsk) return refused(NO_RUNNER);

  // A joined server's asks go to that server, whatever they name; the account's only to a workspace
  // on this computer's list, so a request cannot send sign-ins to an address of its choosing.
  const named = trimSlashes(shortText(body.address, 300));
  const address = context.origin !== undefined ? trimSlashes(context.origin) : named !== "" && context.knownOrigin?.(named) ? named : "";
  if (address === "") return answer({ state: "failed", why: UNKNOWN_ADDRESS }, `${site}: unknown workspace address`);

  const ask: SigninAskRequest = {
    site,
    url,
    address,
    code: shortText(body.code, 40),
    agent: shortText(body.agent, 60) || "An agent",
    workspace: shortText(body.workspace, 80) || shortText(request.from.workspace, 80) || "a workspace",
    ...(body.signIn === true ? { signIn: true as const } : {}),
  };
  const created: SigninJob = { site, step: { state: "working" }, stop: new AbortController(), waiters: new Set(), changed: false };
  job = created;
  jobs.set(key, created);
  clock.after(JOB_LIFETIME_MS, () => {
    if (jobs.get(key) === created) jobs.delete(key);
  }, false);
  context.signinAsk(ask, (step) => setStep(created, step), created.stop.signal).then(
    () => {
      // A runner that ended without a final step would leave every poll waiting for nothing.
      if (!FINAL.has(created.step.state)) setStep(created, { state: "failed", why: "The Mac could not send it." });
    },
    (error: unknown) => setStep(created, { state: "failed", why: (error instanceof Error && error.message) || "The Mac could not send it." }),
  );
  const step = await nextStep(created, context.askWaitMs, clock);
  forgetIfFinal(jobs, key, created, step);
  return answer(step, `${site} for ${ask.agent} in ${ask.workspace}: ${stepNote(step)}`);
});
