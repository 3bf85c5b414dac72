// Signing in from a terminal: the account's device code and its address printed, with a QR code of
// the address where the terminal is wide enough, then "waiting" until the person approves in any
// browser, on any device. The tokens go where the desktop app keeps them.

import type { AccountClient, DeviceCode } from "../account/account.ts";
import type { TokenKeeper } from "../account/tokens.ts";
import type { Io } from "./context.ts";
import { NOT_SEALED } from "./sealing.ts";

// The terminal renderer's colour codes, which take no room on screen.
// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;]*m/g;

/** The address as a QR code of terminal blocks, or null where the terminal is too narrow for it. */
export async function qrFor(address: string, columns: number): Promise<string | null> {
  // Loaded for a sign-in only: the link's start needs none of it.
  const { default: QRCode } = await import("qrcode");
  const drawn = await QRCode.toString(address, { type: "terminal", small: true });
  const width = Math.max(...drawn.split("\n").map((line) => line.replace(ANSI, "").length));
  return width <= columns ? drawn : null;
}

/** What the person reads: where to go and the code to compare there. */
function codeLines(code: DeviceCode, what = "sign this computer in to your Ombri account"): string[] {
  return [`To ${what}, open this address in any browser, on any device:`, "", `    ${code.verifyUrl}`, "", `and check that it shows the code ${code.userCode}.`];
}

interface SignInDeps {
  client: Pick<AccountClient, "startDeviceSignIn" | "waitForDeviceToken">;
  tokens: Pick<TokenKeeper, "saveTokens">;
  io: Io;
  sealed: boolean;
  /** True once the person gave up (Ctrl-C): the wait ends before its next poll. */
  cancelled?: () => boolean;
}

/** Signs in by a device code and keeps the tokens; fails with the account's own sentences. */
export async function signInHere(deps: SignInDeps): Promise<void> {
  const { io } = deps;
  const code = await deps.client.startDeviceSignIn();
  io.out(codeLines(code).join("\n") + "\n\n");
  // A journal has no use for blocks; a narrow terminal would break them.
  const qr = io.isTTY ? await qrFor(code.verifyUrl, io.columns).catch(() => null) : null;
  if (qr !== null) io.out(qr + "\n");
  io.out("Waiting for you to approve…\n");
  const set = await deps.client.waitForDeviceToken(code, deps.cancelled ?? (() => false));
  deps.tokens.saveTokens(set);
  io.out("Signed in.\n");
  if (!deps.sealed) io.err(`[ombri] ${NOT_SEALED}\n`);
}

/** The person's name or address from an access token that is a JWT; null for an opaque token. */
export function accountNameOf(token: string): string | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8")) as Record<string, unknown>;
    for (const field of ["email", "preferred_username", "name", "sub"]) {
      const value = claims[field];
      if (typeof value === "string" && value.trim().length > 0) return value.trim().slice(0, 120);
    }
  } catch {
    // not a JWT after all
  }
  return null;
}
