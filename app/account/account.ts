// The client of the Ombri account service: device sign-in, renewal, the workspace list, saved invite
// links and one-time sign-in addresses. Plain HTTPS with JSON or form bodies; no windows, no storage.
// Every request is bounded, so a hung service fails its caller instead of stalling it. No message
// made here ever carries a token: only statuses and the service's short error words.

import { isRecord } from "../core/record.ts";

/** The hosted account service, used when OMBRI_ACCOUNT_URL is not set. */
export const HOSTED_ACCOUNT_URL = "https://account.ombri.app";

/** The account service's base address from the environment, without trailing slashes. */
export function accountUrlFrom(env: NodeJS.ProcessEnv): string {
  const given = env.OMBRI_ACCOUNT_URL?.trim() ?? "";
  return (given.length > 0 ? given : HOSTED_ACCOUNT_URL).replace(/\/+$/, "");
}

const ACCOUNT_URL = accountUrlFrom(process.env);
const DESKTOP_CLIENT_ID = "ombri-desktop";
const SCOPE = "openid profile email offline_access workspaces";
const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
const REQUEST_TIMEOUT_MS = 10_000;
/** Added to the poll interval at every "slow_down". */
const SLOW_DOWN_MS = 5_000;

/** The account no longer accepts the sign-in. */
export class SignedOut extends Error {
  override name = "SignedOut";
  constructor(message = "signed out") {
    super(message);
  }
}

export interface TokenSet {
  access: string;
  refresh?: string;
  expiresAt?: number;
}

export interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verifyUrl: string;
  intervalMs: number;
  expiresAt: number;
}

/** One workspace of the account's list, passed on as the service sent it. */
export interface AccountWorkspace {
  id: string;
  name: string;
  url: string;
  status: string;
  kind?: string;
  where?: string;
  [field: string]: unknown;
}

export type SaveLinkResult =
  | { ok: true; kind: "cloud" | "link"; next: string; name?: string }
  | { ok: false; reason: "not_a_link" };

/** Seams of the client: the HTTP client, the clock and the wait between device polls. */
interface AccountClientOptions {
  base?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface AccountClient {
  readonly base: string;
  startDeviceSignIn(): Promise<DeviceCode>;
  waitForDeviceToken(code: DeviceCode, cancelled?: () => boolean): Promise<TokenSet>;
  renewTokens(refresh: string): Promise<TokenSet>;
  listWorkspaces(token: string, timeoutMs?: number): Promise<AccountWorkspace[]>;
  saveLink(token: string, link: string, name: string): Promise<SaveLinkResult>;
  handoffUrl(token: string, next: string): Promise<string>;
  accountPage(path: string): string;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  parsed: unknown;
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

const sleepFor = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A TokenSet from a token answer; `expiresAt` counts from the answer's arrival. */
function tokenSet(body: Record<string, unknown>, now: number): TokenSet {
  const set: TokenSet = { access: body.access_token as string };
  if (isText(body.refresh_token)) set.refresh = body.refresh_token;
  if (typeof body.expires_in === "number" && body.expires_in > 0) set.expiresAt = now + body.expires_in * 1000;
  return set;
}

function seconds(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

function shortWords(value: string): string {
  return value.trim().slice(0, 80);
}

export function createAccountClient(options: AccountClientOptions = {}): AccountClient {
  const base = (options.base ?? ACCOUNT_URL).replace(/\/+$/, "");
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const http = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;

  async function call(path: string, init: { method: string; token?: string; json?: unknown; form?: Record<string, string>; timeoutMs?: number }): Promise<Answer> {
    const headers: Record<string, string> = { accept: "application/json" };
    let body: string | undefined;
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    if (init.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(init.json);
    } else if (init.form !== undefined) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      body = new URLSearchParams(init.form).toString();
    }
    // One signal bounds the headers and the body alike.
    const signal = AbortSignal.timeout(init.timeoutMs ?? timeoutMs);
    const response = await http(base + path, { method: init.method, headers, body, signal });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: isRecord(parsed) ? parsed : {}, parsed };
  }

  function refusedToken(status: number): boolean {
    return status === 401 || status === 403;
  }

  return {
    base,

    async startDeviceSignIn() {
      const answer = await call("/api/auth/device/code", { method: "POST", json: { client_id: DESKTOP_CLIENT_ID, scope: SCOPE } });
      const { status, body } = answer;
      if (status !== 200 || !isText(body.device_code) || !isText(body.user_code)) {
        throw new Error(`The Ombri account service did not give a sign-in code (${status}).`);
      }
      const verifyUrl = isText(body.verification_uri_complete) ? body.verification_uri_complete : isText(body.verification_uri) ? body.verification_uri : `${base}/device`;
      return {
        deviceCode: body.device_code,
        userCode: body.user_code,
        verifyUrl,
        intervalMs: Math.max(1, seconds(body.interval, 5)) * 1000,
        expiresAt: now() + seconds(body.expires_in, 600) * 1000,
      };
    },

    async waitForDeviceToken(code, cancelled = () => false) {
      let interval = code.intervalMs;
      while (now() < code.expiresAt) {
        await sleep(interval);
        if (cancelled()) throw new Error("cancelled");
        const { status, body } = await call("/api/auth/oauth2/token", {
          method: "POST",
          form: { grant_type: DEVICE_GRANT, device_code: code.deviceCode, client_id: DESKTOP_CLIENT_ID },
        });
        if (status === 200 && isText(body.access_token)) return tokenSet(body, now());
        const error = isText(body.error) ? body.error : null;
        if (error === "authorization_pending") continue;
        if (error === "slow_down") {
          interval += SLOW_DOWN_MS;
          continue;
        }
        if (error === "access_denied") throw new Error("The sign-in was turned down in the browser.");
        if (error === "expired_token") break;
        throw new Error(`The sign-in did not finish (${error !== null ? shortWords(error) : status}).`);
      }
      throw new Error("The sign-in code ran out. Try again.");
    },

    async renewTokens(refresh) {
      const { status, body } = await call("/api/auth/oauth2/token", {
        method: "POST",
        form: { grant_type: "refresh_token", refresh_token: refresh, client_id: DESKTOP_CLIENT_ID },
      });
      if (status === 200 && isText(body.access_token)) return tokenSet(body, now());
      if (status === 400 || status === 401) throw new SignedOut("the renewal key is no longer good");
      throw new Error(`The Ombri account service did not renew the sign-in (${status}).`);
    },

    async listWorkspaces(token, listTimeoutMs = REQUEST_TIMEOUT_MS) {
      const { status, parsed } = await call("/api/workspaces", { method: "GET", token, timeoutMs: listTimeoutMs });
      if (refusedToken(status)) throw new SignedOut();
      if (status < 200 || status > 299 || !isRecord(parsed)) throw new Error(`The Ombri account service did not answer (${status}).`);
      const list = Array.isArray(parsed.workspaces) ? parsed.workspaces : [];
      return list.filter((w): w is AccountWorkspace => isRecord(w) && typeof w.url === "string" && w.status !== "deleted");
    },

    async saveLink(token, link, name) {
      const json: Record<string, string> = { link };
      if (name.length > 0) json.name = name;
      const { status, body } = await call("/api/workspaces/links", { method: "POST", token, json });
      if (refusedToken(status)) throw new SignedOut();
      if (status === 400) return { ok: false, reason: "not_a_link" };
      if (status === 200 && body.ok === true && isText(body.next)) {
        const result: SaveLinkResult = { ok: true, kind: body.kind === "cloud" ? "cloud" : "link", next: body.next };
        if (typeof body.name === "string") result.name = body.name;
        return result;
      }
      throw new Error(`The Ombri account service did not answer (${status}).`);
    },

    async handoffUrl(token, next) {
      const { status, body } = await call("/api/desktop/handoff", { method: "POST", token, json: { next } });
      if (refusedToken(status)) throw new SignedOut();
      if (status === 200 && isText(body.url)) return body.url;
      throw new Error(`No sign-in link for the workspace (${status}).`);
    },

    accountPage(path) {
      return base + path;
    },
  };
}
