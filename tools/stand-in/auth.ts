// The account service's sign-in area: device codes and the OAuth token endpoint. The device grant
// answers as a test scripts it; the refresh grant rotates the renewal key at every renewal and
// refuses a spent one, as the hosted service does, so a double renewal shows up as a failure.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readRecord, sendJson, type Routes } from "./http.ts";

const DEVICE_GRANT = "urn:ietf:params:oauth:grant-type:device_code";
const CLIENT_ID = "ombri-desktop";

/** One scripted answer to a device-code poll: an OAuth error word, or an exact status and body. */
export type DeviceStep = "authorization_pending" | "slow_down" | "access_denied" | "expired_token" | { status: number; body: unknown };

interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  approved: boolean;
  denied: boolean;
  polls: number;
}

interface IssuedTokens {
  access: string;
  refresh: string;
  expiresIn: number;
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString("base64url")}`;
}

function userCode(): string {
  const letters = "BCDFGHJKLMNPQRSTVWXZ";
  const bytes = randomBytes(8);
  const chars = [...bytes].map((b) => letters[b % letters.length]);
  return `${chars.slice(0, 4).join("")}-${chars.slice(4).join("")}`;
}

export class AuthArea {
  /** The code answer's `interval` and `expires_in`, in seconds. */
  interval = 5;
  codeExpiresIn = 600;
  /** Replaces the whole code answer (status 200) when set: for answers that lack fields. */
  codeBody: Record<string, unknown> | null = null;
  /** `expires_in` of issued access tokens; null leaves it out of the answer. */
  accessExpiresIn: number | null = 3600;
  /** Renewals answer without a new `refresh_token` while true (the old key stays good). */
  renewWithoutKey = false;

  readonly codeRequests: Record<string, unknown>[] = [];
  /** Every refresh-grant request, good or refused. */
  renewals = 0;
  readonly devicePolls: Record<string, unknown>[] = [];

  private readonly grants = new Map<string, DeviceGrant>();
  private script: DeviceStep[] = [];
  private readonly access = new Set<string>();
  private readonly refresh = new Set<string>();
  private renewGate: Promise<void> | null = null;

  mount(routes: Routes): void {
    routes.add("POST", "/api/auth/device/code", (req, res) => this.code(req, res));
    routes.add("POST", "/api/auth/oauth2/token", (req, res) => this.token(req, res));
  }

  /** Answers the next device polls with these steps, in order; after them, polls wait for approval. */
  scriptDevice(...steps: DeviceStep[]): void {
    this.script.push(...steps);
  }

  /** Approves a device code by its user code (the /device page's button), or the newest one. */
  approve(code?: string): boolean {
    const grant = this.find(code);
    if (grant) grant.approved = true;
    return grant !== undefined;
  }

  deny(code?: string): boolean {
    const grant = this.find(code);
    if (grant) grant.denied = true;
    return grant !== undefined;
  }

  /** The user code of the newest device code. */
  get lastUserCode(): string | null {
    return [...this.grants.values()].at(-1)?.userCode ?? null;
  }

  /** A sign-in as if a device code had been approved: access token, renewal key and lifetime. */
  issue(): IssuedTokens {
    const issued = { access: token("at"), refresh: token("rt"), expiresIn: this.accessExpiresIn ?? 0 };
    this.access.add(issued.access);
    this.refresh.add(issued.refresh);
    return issued;
  }

  /** Whether an access token was issued here and is still good. */
  accepts = (value: string): boolean => this.access.has(value);

  /** Turns an access token down from now on (it ran out early, say); every one when none is given. */
  revokeAccess(value?: string): void {
    if (value === undefined) this.access.clear();
    else this.access.delete(value);
  }

  /** Turns a renewal key down from now on; every one when none is given. */
  revokeRefresh(value?: string): void {
    if (value === undefined) this.refresh.clear();
    else this.refresh.delete(value);
  }

  /** Holds renewal answers until the returned release is called. */
  holdRenewals(): () => void {
    let release = (): void => undefined;
    this.renewGate = new Promise<void>((done) => {
      release = () => {
        this.renewGate = null;
        done();
      };
    });
    return release;
  }

  private find(code?: string): DeviceGrant | undefined {
    const all = [...this.grants.values()];
    if (code === undefined) return all.at(-1);
    const wanted = code.trim().toUpperCase();
    return all.find((g) => g.userCode === wanted);
  }

  private async code(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readRecord(req);
    this.codeRequests.push(body);
    if (body.client_id !== CLIENT_ID) return sendJson(res, 401, { error: "invalid_client" });
    const grant: DeviceGrant = { deviceCode: token("dc"), userCode: userCode(), approved: false, denied: false, polls: 0 };
    this.grants.set(grant.deviceCode, grant);
    if (this.codeBody !== null) return sendJson(res, 200, { device_code: grant.deviceCode, user_code: grant.userCode, ...this.codeBody });
    const origin = `http://${req.headers.host ?? "127.0.0.1"}`;
    sendJson(res, 200, {
      device_code: grant.deviceCode,
      user_code: grant.userCode,
      verification_uri: `${origin}/device`,
      verification_uri_complete: `${origin}/device?user_code=${encodeURIComponent(grant.userCode)}`,
      interval: this.interval,
      expires_in: this.codeExpiresIn,
    });
  }

  private tokenAnswer(issued: IssuedTokens, withKey = true): Record<string, unknown> {
    const answer: Record<string, unknown> = { access_token: issued.access, token_type: "Bearer" };
    if (withKey) answer.refresh_token = issued.refresh;
    if (this.accessExpiresIn !== null) answer.expires_in = this.accessExpiresIn;
    return answer;
  }

  private async token(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readRecord(req);
    if (body.client_id !== CLIENT_ID) return sendJson(res, 401, { error: "invalid_client" });
    if (body.grant_type === DEVICE_GRANT) return this.deviceToken(body, res);
    if (body.grant_type === "refresh_token") return this.renew(body, res);
    sendJson(res, 400, { error: "unsupported_grant_type" });
  }

  private deviceToken(body: Record<string, unknown>, res: ServerResponse): void {
    this.devicePolls.push(body);
    const grant = typeof body.device_code === "string" ? this.grants.get(body.device_code) : undefined;
    if (!grant) return sendJson(res, 400, { error: "invalid_grant" });
    grant.polls++;
    const step = this.script.shift();
    if (step !== undefined) {
      if (typeof step === "object") return sendJson(res, step.status, step.body);
      if (step === "access_denied" || step === "expired_token") this.grants.delete(grant.deviceCode);
      return sendJson(res, 400, { error: step });
    }
    if (grant.denied) {
      this.grants.delete(grant.deviceCode);
      return sendJson(res, 400, { error: "access_denied" });
    }
    if (!grant.approved) return sendJson(res, 400, { error: "authorization_pending" });
    // A device code is good for one sign-in only.
    this.grants.delete(grant.deviceCode);
    sendJson(res, 200, this.tokenAnswer(this.issue()));
  }

  private async renew(body: Record<string, unknown>, res: ServerResponse): Promise<void> {
    this.renewals++;
    const key = typeof body.refresh_token === "string" ? body.refresh_token : "";
    if (this.renewGate) await this.renewGate;
    if (!this.refresh.has(key)) return sendJson(res, 400, { error: "invalid_grant" });
    const issued = this.issue();
    if (this.renewWithoutKey) {
      this.refresh.delete(issued.refresh);
      return sendJson(res, 200, this.tokenAnswer(issued, false));
    }
    // Rotation: the spent key is no longer good.
    this.refresh.delete(key);
    sendJson(res, 200, this.tokenAnswer(issued));
  }
}
