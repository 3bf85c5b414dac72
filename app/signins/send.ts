// The whole send of a Mac browser profile's sign-ins once the person has said go: the Keychain's
// key, a pairing, the chosen sites' cookies opened here, sealed to the workspace and posted to its
// sign-in import route (the same route the extension posts to). A stop is honoured after every
// wait until the sealed send begins; a send that has begun cannot be taken back.

import { sealForWorkspace, type Sealed } from "../link/seal.ts";
import { BROWSERS, ImportCancelled, readCookies, type Browser, type BrowserProfile, type QueryRunner, type SigninCookie } from "./chrome-import.ts";
import { WorkspaceRefused, type FetchLike } from "./pairing.ts";
import type { Pairing } from "./signins.ts";

export const LINK_REFUSED =
  "Your workspace did not accept this Mac's link, so nothing was sent. Press Continue to try again; if it happens again, sign out of your workspace in this app and sign back in.";
export const NOTHING_TO_SEND = "This browser has no sign-ins to send for those sites.";

interface ImportAnswer {
  cookies: number;
  sites: number;
  notTaken: number;
  perSite: { site: string; taken: number; notTaken: number }[];
}

export interface ImportResult extends ImportAnswer {
  unreadable: number;
  workspaceName: string;
}

/** The sign-ins form of the sealed envelope: it names the workspace it is sealed to. */
function seal(publicKey: string, workspaceId: string, payload: { cookies: SigninCookie[]; tabs: string[] }): Sealed {
  return sealForWorkspace(publicKey, workspaceId, payload);
}

/** The sentence the app shows for a refusal; the workspace words pairing refusals for the extension. */
export function appWords(status: number, error?: string | null): string {
  const words = (error ?? "").trim();
  if (status === 401 || /extension|pairing code/i.test(words)) return LINK_REFUSED;
  return words || `Ombri answered ${status}.`;
}

const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

function importAnswer(answer: Record<string, unknown>): ImportAnswer {
  const perSite = Array.isArray(answer.perSite) ? answer.perSite : [];
  return {
    cookies: count(answer.cookies),
    sites: count(answer.sites),
    notTaken: count(answer.notTaken),
    perSite: perSite.flatMap((item: unknown) => {
      if (item === null || typeof item !== "object") return [];
      const entry = item as Record<string, unknown>;
      return typeof entry.site === "string" ? [{ site: entry.site, taken: count(entry.taken), notTaken: count(entry.notTaken) }] : [];
    }),
  };
}

/** Posts one sealed import to the pairing's workspace and yields its answer. */
export async function sendSignins(pairing: Pairing, cookies: SigninCookie[], tabs: string[], fetch: FetchLike = globalThis.fetch, signal?: AbortSignal): Promise<ImportAnswer> {
  if (cookies.length === 0) throw new Error(NOTHING_TO_SEND);
  if (signal?.aborted) throw new ImportCancelled();
  const body = seal(pairing.publicKey, pairing.workspaceId, { cookies, tabs });
  const response = await fetch(`${pairing.address}/api/signin-import/import`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      authorization: `Bearer ${pairing.token}`,
      "x-ombri-workspace": pairing.workspaceId,
      "x-ombri-client": "ombri-app",
    },
    body: JSON.stringify(body),
  });
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: an empty answer.
  }
  if (!response.ok) throw new WorkspaceRefused(appWords(response.status, typeof answer.error === "string" ? answer.error : ""), response.status);
  return importAnswer(answer);
}

export interface ImportInputs {
  profile: BrowserProfile;
  sites: readonly string[];
  pair: () => Promise<Pairing>;
  password: (browser: Browser, signal: AbortSignal) => Promise<string>;
  signal: AbortSignal;
  onSending?: () => void;
  tabs?: readonly string[];
  runner?: QueryRunner;
  fetch?: FetchLike;
  now?: () => number;
  tmp?: string;
}

/** Reads, seals and sends one profile's chosen sites; a stop before the send is `ImportCancelled`. */
export async function importProfile(inputs: ImportInputs): Promise<ImportResult> {
  const stopCheck = () => {
    if (inputs.signal.aborted) throw new ImportCancelled();
  };
  const sites = inputs.sites.filter((site): site is string => typeof site === "string" && site.trim() !== "");
  if (sites.length === 0) throw new Error("Tick at least one site.");
  const browser = BROWSERS.find((item) => item.id === inputs.profile.browser);
  if (!browser) throw new Error("Unknown browser.");
  stopCheck();
  // The Keychain comes first, so a Deny or a Cancel in its window leaves no pairing behind.
  const password = await inputs.password(browser, inputs.signal);
  stopCheck();
  const pairing = await inputs.pair();
  stopCheck();
  const read = await readCookies(inputs.profile.cookies, password, sites, {
    skipHost: new URL(pairing.address).hostname,
    ...(inputs.runner ? { runner: inputs.runner } : {}),
    ...(inputs.now ? { now: inputs.now } : {}),
    ...(inputs.tmp ? { tmp: inputs.tmp } : {}),
  });
  stopCheck();
  inputs.onSending?.();
  const tabs = [...new Set([...read.origins, ...(inputs.tabs ?? [])])];
  const answer = await sendSignins(pairing, read.cookies, tabs, inputs.fetch ?? globalThis.fetch);
  return { ...answer, unreadable: read.unreadable, workspaceName: pairing.workspaceName };
}
