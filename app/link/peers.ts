// Links to joined Ombri servers: one more link loop per server that the account lists as a saved
// invite link. The account's own sign-in never goes to such a server; each loop signs in there with
// a host sign-in, a short-lived token the account issues for that one server, this computer and
// this person, and that only that server can check.

import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { LinkLoop, type FetchLike, type LinkOptions } from "./link.ts";
import type { FetchAnswer } from "../core/long-poll.ts";
import { recordOf } from "../core/record.ts";
import { LinkRefused, LinkSignedOut, type Handler, type SigninAskRunner } from "./contract.ts";
import { type AskUi } from "../asks/ask.ts";
import { readLinkSettings } from "./settings.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { MAGIC_DNS_SUFFIX, dottedIPv4, insideTailscale } from "../core/tailnet.ts";

export { insideTailscale, MAGIC_DNS_SUFFIX } from "../core/tailnet.ts";

/** The account's access token; `force` renews it. Its signed-out failure ends the host sign-in. */
type AccountToken = (force: boolean) => Promise<string>;
/** The account's workspace records (through the account's renew-once rule), within the time-out. */
type ListWorkspaces = (timeoutMs: number) => Promise<readonly unknown[]>;

/** What the joined-server links need of a link loop; LinkLoop is one. */
export interface PeerLoop {
  readonly isRunning: boolean;
  start(): void;
  stop(bye?: boolean): Promise<void>;
  resume(): void;
}

export const REREAD_MS = 5 * 60_000;
/** Nobody connected this account at that server yet: worth asking again soon. */
export const NOT_CONNECTED_WAIT_MS = 5 * 60_000;
/** This computer was removed there, or it is that server's host. */
export const REFUSED_WAIT_MS = 30 * 60_000;
const HELD_MARGIN_MS = 60_000;
const LIST_TIMEOUT_MS = 10_000;

/** This computer's own addresses: loopback and every interface's, each also in square brackets. */
export function ownAddresses(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): string[] {
  const own = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      const address = info.address.toLowerCase();
      own.add(address);
      own.add(`[${address}]`);
    }
  }
  return [...own];
}

/**
 * The servers to keep a link open to: saved invite links, over https, or over http only inside
 * Tailscale (on an ordinary local network plain http would carry the bearer token readable to every
 * machine there). Never this computer's own server, which reads this computer's files directly.
 */
export function peerOrigins(records: readonly unknown[], own: readonly string[], magicDnsSuffix = MAGIC_DNS_SUFFIX): string[] {
  const ownSet = new Set(own.map((address) => address.toLowerCase()));
  const origins = new Set<string>();
  for (const value of records) {
    const record = recordOf(value);
    if (record.kind !== "link" || record.status === "deleted" || typeof record.url !== "string") continue;
    let url: URL;
    try {
      url = new URL(record.url);
    } catch {
      continue;
    }
    const host = url.hostname.toLowerCase();
    const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    if (url.protocol !== "https:" && !(url.protocol === "http:" && insideTailscale(bare, magicDnsSuffix))) continue;
    if (ownSet.has(host) || ownSet.has(bare) || host.endsWith(".localhost")) continue;
    // Every 127.x.x.x is this computer, not only the one address on the list.
    if (dottedIPv4(host)?.[0] === 127) continue;
    origins.add(url.origin);
  }
  return [...origins].sort();
}

interface HostSigninSeams {
  fetch?: FetchLike;
  clock?: Clock;
}

/**
 * A peer loop's token operation for one server: the held host sign-in while it has more than a
 * minute left, else a new one from the account. Fails with LinkSignedOut when the account's sign-in
 * is gone, LinkRefused when the account gives none for that server.
 */
export function hostSignin(
  account: string,
  origin: string,
  dir: string,
  accountToken: AccountToken,
  timeoutMs = 15_000,
  seams: HostSigninSeams = {},
): (force: boolean) => Promise<string> {
  const base = account.replace(/\/+$/, "");
  const send = seams.fetch ?? ((input, init) => fetch(input, init));
  const clock = seams.clock ?? systemClock;
  let held: { token: string; until: number } | null = null;

  const ask = async (force: boolean, device: string): Promise<FetchAnswer> => {
    const token = await accountTokenOf(accountToken, force);
    return send(`${base}/api/link/host-signin`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ origin, device }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  };

  return async (force) => {
    if (!force && held && held.until - clock.now() > HELD_MARGIN_MS) return held.token;
    held = null;
    const device = readLinkSettings(dir).deviceId;
    let response = await ask(false, device);
    if (response.status === 401) {
      await response.body?.cancel().catch(() => undefined);
      response = await ask(true, device);
    }
    const status = response.status;
    const body = await jsonRecord(response);
    if (status === 401) throw new LinkSignedOut();
    if (status === 403) {
      const error = typeof body.error === "string" && body.error.trim() ? body.error.trim().slice(0, 200) : "The Ombri account gives no sign-in for that Ombri.";
      const reason = typeof body.reason === "string" && body.reason.trim() ? body.reason.trim().slice(0, 40) : "refused";
      throw new LinkRefused(error, reason);
    }
    if (status !== 200 || typeof body.token !== "string" || body.token === "") throw new Error(`the Ombri account service answered ${status}`);
    const seconds = typeof body.expiresIn === "number" && Number.isFinite(body.expiresIn) && body.expiresIn > 0 ? body.expiresIn : 0;
    held = { token: body.token, until: clock.now() + seconds * 1000 };
    return body.token;
  };
}

/** The account's token, its signed-out failure (of whatever module) as the link's own. */
async function accountTokenOf(accountToken: AccountToken, force: boolean): Promise<string> {
  try {
    return await accountToken(force);
  } catch (error) {
    if (error instanceof Error && error.name === "SignedOut") throw new LinkSignedOut();
    throw error;
  }
}

async function jsonRecord(response: FetchAnswer): Promise<Record<string, unknown>> {
  try {
    return recordOf(JSON.parse(await response.text()));
  } catch {
    return {};
  }
}

export interface PeerLinksOptions<State = unknown> {
  /** The account service's base address. */
  account: string;
  /** What this computer holds for its links: the main link's own, so the person's asks are one. */
  state: State;
  handlers: Readonly<Record<string, Handler<State>>>;
  dir: string;
  version: string;
  accountToken: AccountToken;
  listWorkspaces: ListWorkspaces;
  /** Whether the app is signed in now: what each 5-minute re-read goes by. */
  signedIn: () => boolean;
  /** Whether an account token is still there to say goodbye with (after a forgotten sign-in there is none). */
  haveToken?: () => boolean;
  askUi?: AskUi;
  signinAsk?: SigninAskRunner;
  /** Makes a peer loop from its options; a LinkLoop unless a test says otherwise. */
  makeLoop?: (options: LinkOptions<State>) => PeerLoop;
  ownAddresses?: () => string[];
  magicDnsSuffix?: string;
  hostSigninTimeoutMs?: number;
  // Seams for tests; production passes none of them.
  clock?: Clock;
  fetch?: FetchLike;
}

export class PeerLinks<State = unknown> {
  private readonly options: PeerLinksOptions<State>;
  private readonly clock: Clock;
  private readonly loops = new Map<string, PeerLoop>();
  /** Origin to the epoch milliseconds before which it is not tried again. */
  private readonly refused = new Map<string, number>();
  private cancelTimer: (() => void) | null = null;
  /** Raised at every sign-out, so a re-read that was waiting for the list then starts nothing. */
  private epoch = 0;

  constructor(options: PeerLinksOptions<State>) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  /** Origins with a remembered loop, sorted. */
  get origins(): string[] {
    return [...this.loops.keys()].sort();
  }

  /** When a refused origin may be tried again, or undefined. */
  refusedUntil(origin: string): number | undefined {
    return this.refused.get(origin);
  }

  /** Brings the peer loops in line with the sign-in and the account's list. */
  async syncPeers(signedIn: boolean): Promise<void> {
    if (!signedIn) {
      this.epoch++;
      this.cancelTimer?.();
      this.cancelTimer = null;
      const bye = this.options.haveToken?.() ?? true;
      const loops = [...this.loops.values()];
      this.loops.clear();
      await Promise.all(loops.map((loop) => loop.stop(bye).catch(() => undefined)));
      return;
    }
    if (!this.cancelTimer) this.arm();
    const epoch = this.epoch;
    let records: readonly unknown[];
    try {
      records = await this.options.listWorkspaces(LIST_TIMEOUT_MS);
    } catch {
      return; // the loops stay as they are until the next re-read
    }
    if (epoch !== this.epoch) return;
    const own = (this.options.ownAddresses ?? ownAddresses)();
    const chosen = new Set(peerOrigins(records, own, this.options.magicDnsSuffix));
    for (const [origin, loop] of [...this.loops]) {
      if (chosen.has(origin)) continue;
      this.loops.delete(origin);
      void loop.stop(true).catch(() => undefined);
    }
    const now = this.clock.now();
    for (const origin of chosen) {
      if (this.loops.get(origin)?.isRunning) continue;
      const until = this.refused.get(origin);
      if (until !== undefined && until > now) continue;
      this.refused.delete(origin);
      const loop = this.make(origin);
      this.loops.set(origin, loop);
      loop.start();
    }
  }

  /** The computer woke from sleep: every peer loop polls again at once. */
  resume(): void {
    for (const loop of this.loops.values()) loop.resume();
  }

  private arm(): void {
    this.cancelTimer = this.clock.after(
      REREAD_MS,
      () => {
        this.cancelTimer = null;
        let signedIn = false;
        try {
          signedIn = this.options.signedIn();
        } catch {
          // Counted as signed out: the loops stop rather than run on a sign-in nobody can check.
        }
        void this.syncPeers(signedIn);
      },
      false,
    );
  }

  private make(origin: string): PeerLoop {
    const o = this.options;
    const token = hostSignin(o.account, origin, o.dir, o.accountToken, o.hostSigninTimeoutMs ?? 15_000, {
      ...(o.fetch ? { fetch: o.fetch } : {}),
      clock: this.clock,
    });
    const options: LinkOptions<State> = {
      base: origin,
      state: o.state,
      handlers: o.handlers,
      dir: o.dir,
      version: o.version,
      peer: true,
      token,
      onRefused: (_why, reason) => this.refusedBy(origin, loop, reason),
      ...(o.askUi ? { askUi: o.askUi } : {}),
      ...(o.signinAsk ? { signinAsk: o.signinAsk } : {}),
    };
    const loop: PeerLoop = (o.makeLoop ?? ((made) => new LinkLoop(made)))(options);
    return loop;
  }

  private refusedBy(origin: string, loop: PeerLoop, reason: string | undefined): void {
    if (this.loops.get(origin) !== loop) return;
    this.loops.delete(origin);
    this.refused.set(origin, this.clock.now() + (reason === "not_connected" ? NOT_CONNECTED_WAIT_MS : REFUSED_WAIT_MS));
  }
}
