// POST /api/link/host-signin: the account service issues a short-lived token for one joined server,
// this computer and this person. The joined server stand-in checks it with `valid`, so it accepts
// only what was issued for its own origin and has not run out.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearer, readRecord, sendJson, type Routes } from "./http.ts";

interface IssuedSignin {
  token: string;
  origin: string;
  device: string;
  /** Epoch milliseconds after which the server turns it away. */
  expiresAt: number;
}

/** How the account answers for one origin instead of issuing a token. */
interface SigninRefusal {
  status: number;
  error?: string;
  reason?: string;
}

export class HostSigninService {
  /** Which account access tokens the endpoint accepts; anything else gets 401. */
  accepts: (token: string) => boolean = () => true;
  /** The `expiresIn` of issued tokens, in seconds (any value, to try bad ones). */
  expiresIn: unknown = 600;
  /** Origin to the answer it gets instead of a token. */
  readonly refusals = new Map<string, SigninRefusal>();
  readonly issued: IssuedSignin[] = [];
  readonly asked: { origin: unknown; device: unknown; token: string | null; contentType: string }[] = [];
  /** The clock the issued tokens run out on. */
  now: () => number = () => Date.now();

  mount(routes: Routes): void {
    routes.add("POST", "/api/link/host-signin", (req, res) => this.signin(req, res));
  }

  /** The joined server's check: issued for that origin and not yet ended. */
  valid(token: string, origin: string): boolean {
    return this.issued.some((s) => s.token === token && s.origin === origin && s.expiresAt > this.now());
  }

  private async signin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    const body = await readRecord(req);
    this.asked.push({ origin: body.origin, device: body.device, token, contentType: req.headers["content-type"] ?? "" });
    if (token === null || !this.accepts(token)) return sendJson(res, 401, { error: "signed out" });
    if (typeof body.origin !== "string" || typeof body.device !== "string" || body.device === "") return sendJson(res, 400, { error: "origin and device" });
    const refusal = this.refusals.get(body.origin);
    if (refusal) {
      const answer: Record<string, unknown> = {};
      if (refusal.error !== undefined) answer.error = refusal.error;
      if (refusal.reason !== undefined) answer.reason = refusal.reason;
      return sendJson(res, refusal.status, answer);
    }
    const seconds = typeof this.expiresIn === "number" && Number.isFinite(this.expiresIn) ? Math.max(0, this.expiresIn) : 0;
    const issued: IssuedSignin = {
      token: `host-${randomBytes(12).toString("hex")}`,
      origin: body.origin,
      device: body.device,
      expiresAt: this.now() + seconds * 1000,
    };
    this.issued.push(issued);
    sendJson(res, 200, { token: issued.token, expiresIn: this.expiresIn });
  }
}
