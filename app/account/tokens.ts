// Token keeping: the sign-in lives in the workspace list's `account` record, sealed by the OS where
// it can, and every account call gets a usable access token from here. Renewal keys rotate at every
// renewal, so two renewals at once would spend the same key twice and the second would sign the
// person out: there is at most one renewal in flight, and every caller that needs one shares it.

import { SignedOut, type AccountClient, type TokenSet } from "./account.ts";
import { signOut, type ListState, type SavedAccount } from "./workspace-list-rules.ts";
import { readWorkspaceList, writeWorkspaceList } from "./workspace-list.ts";

/** A token is renewed this long before it ends. */
const RENEW_AHEAD_MS = 60_000;

/** The OS's secret sealing (Keychain, DPAPI, the desktop keyring), handed in by the shell. */
export interface Sealer {
  available(): boolean;
  seal(plain: string): Buffer;
  /** Throws when this computer or OS user cannot open the bytes. */
  unseal(sealed: Buffer): string;
}

/** For an OS without sealing: values are stored plain in a file only its user may read. */
export const NO_SEALING: Sealer = {
  available: () => false,
  seal: () => {
    throw new Error("no secret sealing on this computer");
  },
  unseal: () => {
    throw new Error("no secret sealing on this computer");
  },
};

/** An OS sealing that speaks base64 text (the platform's), as the token keeper takes it: bytes. */
interface TextSealing {
  available(): boolean;
  seal(text: string): string;
  unseal(sealed: string): string;
}

/** The token keeper's sealer over an OS sealing of text; none gives NO_SEALING. */
export function sealerOf(sealing: TextSealing | undefined): Sealer {
  if (sealing === undefined) return NO_SEALING;
  return {
    available: () => sealing.available(),
    seal: (plain) => Buffer.from(sealing.seal(plain), "base64"),
    unseal: (sealed) => sealing.unseal(sealed.toString("base64")),
  };
}

/** The plain value of a stored one, or null when there is none or this computer cannot open it. */
function unseal(value: string | undefined | null, enc: boolean, sealer: Sealer): string | null {
  if (value === undefined || value === null || value.length === 0) return null;
  if (!enc) return value;
  try {
    const plain = sealer.unseal(Buffer.from(value, "base64"));
    return plain.length > 0 ? plain : null;
  } catch {
    return null;
  }
}

/** What signing out asks of the shell, in the order it runs them. */
export interface SignOutSteps {
  /** Stops the joined servers' links; each says goodbye while the sign-in still works. */
  stopPeers(): Promise<void>;
  /** Stops the computer link with its goodbye. */
  stopLink(): Promise<void>;
  /** Clears the window profile's cookies and storage for every site. */
  clearProfile(): Promise<void>;
  relaunch(): void;
}

interface TokenKeeperOptions {
  /** The data folder that holds the workspace list. */
  dir: string;
  sealer: Sealer;
  client: Pick<AccountClient, "renewTokens">;
  now?: () => number;
}

export interface TokenKeeper {
  saveTokens(set: TokenSet): void;
  unseal(value: string | undefined | null, enc: boolean): string | null;
  /** The unsealed access token of the state (read anew when not given), or null. */
  accountToken(state?: ListState): string | null;
  /** A usable access token, renewed first when it is ending or `force` asks; fails with SignedOut. */
  freshToken(force?: boolean): Promise<string>;
  /** Runs the call with a usable token and, when the service turns it down, once more with a renewed one. */
  withAccount<T>(call: (token: string) => Promise<T>): Promise<T>;
  /** Steps 1-4 of signing out, then the relaunch. */
  signOutHere(steps: SignOutSteps): Promise<void>;
}

export function createTokenKeeper(options: TokenKeeperOptions): TokenKeeper {
  const { dir, sealer, client } = options;
  const now = options.now ?? Date.now;
  let renewing: Promise<string> | null = null;

  function sealedAccount(set: TokenSet): SavedAccount {
    let enc = false;
    let token = set.access;
    let refresh = set.refresh;
    if (sealer.available()) {
      try {
        token = sealer.seal(set.access).toString("base64");
        refresh = set.refresh === undefined ? undefined : sealer.seal(set.refresh).toString("base64");
        enc = true;
      } catch {
        // Sealing said it was there and then failed: keep the values plain, as on an OS without it;
        // the file is private to its user either way.
        token = set.access;
        refresh = set.refresh;
      }
    }
    const account: SavedAccount = { token, enc };
    if (refresh !== undefined) account.refresh = refresh;
    if (set.expiresAt !== undefined) account.expiresAt = set.expiresAt;
    return account;
  }

  function saveTokens(set: TokenSet): void {
    const account = sealedAccount(set);
    writeWorkspaceList(dir, { ...readWorkspaceList(dir), account });
  }

  function accountToken(state: ListState = readWorkspaceList(dir)): string | null {
    if (state.account === null) return null;
    return unseal(state.account.token, state.account.enc, sealer);
  }

  async function renew(key: string, storedToken: string): Promise<string> {
    const set = await client.renewTokens(key);
    // The wait may have seen a sign-out, or a sign-out and a new sign-in: the answer belongs to a
    // sign-in that is gone and must not be written over what is there now.
    const state = readWorkspaceList(dir);
    if (state.account === null) throw new SignedOut("signed out meanwhile");
    if (state.account.token !== storedToken) {
      const current = accountToken(state);
      if (current === null) throw new SignedOut("signed out meanwhile");
      return current;
    }
    saveTokens({ ...set, refresh: set.refresh ?? key });
    return set.access;
  }

  async function freshToken(force = false): Promise<string> {
    const state = readWorkspaceList(dir);
    const account = state.account;
    const token = accountToken(state);
    if (account === null || token === null) throw new SignedOut("signed out");
    const ending = typeof account.expiresAt === "number" && account.expiresAt - RENEW_AHEAD_MS <= now();
    if (!force && !ending) return token;
    if (renewing === null) {
      const key = unseal(account.refresh, account.enc, sealer);
      if (key === null) {
        // A sign-in without a renewal key is used until the service itself ends it.
        if (force) throw new SignedOut("no renewal key");
        return token;
      }
      const run = renew(key, account.token);
      renewing = run;
      run.then(
        () => {
          if (renewing === run) renewing = null;
        },
        () => {
          if (renewing === run) renewing = null;
        },
      );
    }
    return renewing;
  }

  async function withAccount<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await freshToken();
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof SignedOut)) throw error;
    }
    return call(await freshToken(true));
  }

  async function signOutHere(steps: SignOutSteps): Promise<void> {
    // The links go first, so their goodbyes still carry a sign-in the service accepts.
    await steps.stopPeers().catch(() => undefined);
    await steps.stopLink().catch(() => undefined);
    writeWorkspaceList(dir, signOut(readWorkspaceList(dir)));
    try {
      await steps.clearProfile();
    } catch {
      // The stored sign-in is already gone; a profile that will not clear must not stop the restart.
    }
    steps.relaunch();
  }

  return { saveTokens, unseal: (value, enc) => unseal(value, enc, sealer), accountToken, freshToken, withAccount, signOutHere };
}
