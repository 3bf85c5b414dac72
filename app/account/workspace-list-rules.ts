// The rules that change the workspace list. Each takes the whole state and gives a new one; none
// touches a file or the network, so every part of the app changes the list the same way. Fields a
// rule does not name are carried over as they were, on the state and on each entry.

import type { AccountWorkspace } from "./account.ts";
import { webUrl } from "../core/web-address.ts";

export type ListMode = "connect" | "local";

/** One known server or workspace; `url` is its origin and the entry's key. */
export interface ListEntry {
  name: string;
  url: string;
  /** Only on entries that stand for a workspace of the signed-in account. */
  workspaceId?: string;
  /** "link" on an account entry that is a saved invite link to a server elsewhere. */
  kind?: "link";
  /** On a "link" entry: the saved link's workspace address, which may carry a path. */
  address?: string;
  /** Fingerprint of the server's start page as last seen. */
  lastServerVersion?: string;
}

/** The stored sign-in. With `enc` true, `token` and `refresh` are base64 of the OS's sealed bytes. */
export interface SavedAccount {
  token: string;
  enc: boolean;
  refresh?: string;
  expiresAt?: number;
}

export interface ListState {
  mode: ListMode | null;
  ombris: ListEntry[];
  current: string | null;
  account: SavedAccount | null;
}

export function emptyState(): ListState {
  return { mode: null, ombris: [], current: null, account: null };
}

// A scheme at the front ("ftp://", "mailto:") as opposed to a host and port ("localhost:8080").
const LEADING_SCHEME = /^([a-z][a-z0-9+.-]*):(?!\d)/i;

/** The origin of a typed address, "https://" assumed when no scheme is given; null for anything else. */
export function normalizeOmbriUrl(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return null;
  let address = trimmed;
  if (!/^https?:\/\//i.test(trimmed)) {
    // "https://" in front of a foreign scheme would still parse ("https://ftp//host" has the host
    // "ftp"), so an address that names another scheme is refused here instead.
    if (LEADING_SCHEME.test(trimmed)) return null;
    address = `https://${trimmed}`;
  }
  const url = webUrl(address);
  if (url === null || url.hostname.length === 0) return null;
  return url.origin;
}

function hostOf(origin: string): string {
  return new URL(origin).hostname;
}

/** Adds the address's server when it is not listed yet and makes it the one the window opens. */
export function addOmbri(state: ListState, address: string, name?: string): ListState {
  const origin = normalizeOmbriUrl(address);
  if (origin === null) return state;
  const listed = state.ombris.some((entry) => entry.url === origin);
  const given = name?.trim() ?? "";
  const ombris = listed ? state.ombris : [...state.ombris, { name: given.length > 0 ? given : hostOf(origin), url: origin }];
  return { ...state, ombris, mode: "connect", current: origin };
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function withoutLinkFields(entry: ListEntry): ListEntry {
  const rest: ListEntry = { ...entry };
  delete rest.kind;
  delete rest.address;
  return rest;
}

/** Brings the list in line with the account's workspaces, in the account's order. */
export function syncWorkspaces(state: ListState, workspaces: readonly AccountWorkspace[]): ListState {
  const byOrigin = new Map(state.ombris.map((entry) => [entry.url, entry] as const));
  const links = workspaces.filter((w) => w.kind === "link");
  const fresh: ListEntry[] = [];
  const taken = new Set<string>();
  for (const workspace of workspaces) {
    const origin = normalizeOmbriUrl(text(workspace.url));
    if (origin === null || taken.has(origin)) continue;
    taken.add(origin);
    const old = byOrigin.get(origin);
    const base: ListEntry = old ? withoutLinkFields(old) : { name: "", url: origin };
    let chosen = workspace;
    if (workspace.kind === "link") {
      // Two saved links may share a server: keep the one last opened here while the account still has it.
      const previous = old?.address;
      const same = previous === undefined ? undefined : links.find((w) => w.url === previous && normalizeOmbriUrl(text(w.url)) === origin);
      if (same) chosen = same;
    }
    const name = text(chosen.name).length > 0 ? text(chosen.name) : hostOf(origin);
    const entry: ListEntry = { ...base, name, url: origin, workspaceId: text(chosen.id) };
    if (workspace.kind === "link") {
      entry.kind = "link";
      entry.address = text(chosen.url);
    }
    fresh.push(entry);
  }
  const kept = state.ombris.filter((entry) => entry.workspaceId === undefined && !taken.has(entry.url));
  return { ...state, ombris: [...kept, ...fresh] };
}

/** Whether an address lies on the account service's own site, where its cloud workspaces live. */
export function onAccountSite(address: string, accountUrl: string): boolean {
  let host: string;
  let accountHost: string;
  try {
    host = new URL(address).hostname;
    accountHost = new URL(accountUrl).hostname;
  } catch {
    return false;
  }
  if (host.length === 0 || accountHost.length === 0) return false;
  if (host === accountHost) return true;
  const labels = accountHost.split(".");
  // A short or numeric account host names no site of its own: "example.com" would make every
  // host under the public suffix part of it, and an IP address has no parent at all.
  if (labels.length < 3 || /^[\d.]+$/.test(accountHost)) return false;
  const site = labels.slice(1).join(".");
  return host.endsWith(`.${site}`) && host !== `www.${site}`;
}

/** The address with `signin=ombri` in its query; every other part stays exactly as it was. */
export function signInAt(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  // The query is edited as text: a round trip through URLSearchParams would re-encode the other
  // parameters ("%20" to "+", "a" to "a=").
  const others = url.search
    .slice(1)
    .split("&")
    .filter((part) => part.length > 0 && part !== "signin" && !part.startsWith("signin="));
  url.search = `?${[...others, "signin=ombri"].join("&")}`;
  return url.href;
}

/** Forgets the account's workspaces and the sign-in; workspaces added by address stay. */
export function signOut(state: ListState): ListState {
  const ombris = state.ombris.filter((entry) => entry.workspaceId === undefined);
  const keepCurrent = state.current !== null && ombris.some((entry) => entry.url === state.current);
  const mode = keepCurrent ? state.mode : state.mode === "local" ? "local" : null;
  return { ...state, ombris, current: keepCurrent ? state.current : null, account: null, mode };
}
