// The import from a Mac browser profile, as the import screen drives it: one import at a time, with
// Cancel. The decisions live in app/signins; this file hands them the window's cookie store, the
// Keychain tool and the browser.

import { homedir } from "node:os";
import { messageOf } from "../core/record.ts";
import { writeLog } from "../link/settings.ts";
import { findProfiles, keychainPassword, listSites, profileId, profileView, type Browser, type BrowserProfile, type QueryRunner } from "../signins/chrome-import.ts";
import { workspaceOrigin, WorkspaceRefused, type FetchLike } from "../signins/pairing.ts";
import { appWords, importProfile, type ImportInputs, type ImportResult } from "../signins/send.ts";
import { extensionId, type Pairing } from "../signins/signins.ts";
import type { ListState } from "../account/workspace-list-rules.ts";
import type { BridgeRequests, ImportState, Receipt, SendAnswer, SiteEntry } from "../screens/bridge-contract.ts";

// Build setting: the store's detail-page address, followed by the extension's id.
export const STORE_DETAIL_PAGE = "https://chromewebstore.google.com/detail/";
export const PROFILE_GONE = "That profile is gone. Pick it again.";
const SEND_FAILED = "Ombri could not send them.";


type ImportRequests = {
  [C in keyof BridgeRequests as C extends `chromeImport.${string}` ? C : never]: (...args: unknown[]) => BridgeRequests[C]["answer"] | Promise<BridgeRequests[C]["answer"]>;
};

export interface ChromeImportDeps {
  os: NodeJS.Platform;
  /** The data folder: the link's activity log. */
  dir: string;
  windowOrigin: () => string | null;
  readList: () => Pick<ListState, "current" | "ombris">;
  /** Sends the main window's cookies. */
  fetch: FetchLike;
  /** `pairSignins` for an app pairing. */
  pairForApp: () => Promise<Pairing>;
  openExternal: (url: string) => void | Promise<void>;
  showImportScreen: () => void | Promise<void>;
  env?: NodeJS.ProcessEnv;
  // Seams for tests; production passes none of them.
  home?: string;
  keychainTool?: string;
  runner?: QueryRunner;
  tmp?: string;
  send?: (inputs: ImportInputs) => Promise<ImportResult>;
}

export function createChromeImport(deps: ChromeImportDeps): ImportRequests {
  const env = deps.env ?? process.env;
  /** The import under way (its stop control), and whether its sealed send has begun. */
  let current: { stop: AbortController } | null = null;
  let sendMark = false;

  const home = (): string => env.OMBRI_CHROME_HOME || deps.home || homedir();
  const profiles = (): BrowserProfile[] => findProfiles(home(), deps.os);
  const profileOf = (id: unknown): BrowserProfile | undefined => profiles().find((profile) => profileId(profile) === id);
  const target = (): string | null => workspaceOrigin(deps.windowOrigin(), deps.readList().current);
  const hostOf = (address: string | null): string => (address === null ? "" : new URL(address).hostname);

  const password = (browser: Browser, signal: AbortSignal): Promise<string> =>
    keychainPassword(browser, {
      signal,
      ...(env.OMBRI_CHROME_KEYCHAIN ? { keychain: env.OMBRI_CHROME_KEYCHAIN } : {}),
      ...(deps.keychainTool ? { tool: deps.keychainTool } : {}),
    });

  const log = (result: "answered" | "refused" | "failed", note: string): void =>
    writeLog(deps.dir, { kind: "signin-import", from: "this computer", result, note: note.slice(0, 200) });

  return {
    "chromeImport.state": (): ImportState => {
      const address = target();
      const entry = address === null ? undefined : deps.readList().ombris.find((item) => {
        try {
          return new URL(item.url).origin === address;
        } catch {
          return false;
        }
      });
      return {
        platform: deps.os,
        profiles: profiles().map(profileView),
        target: address === null ? "" : new URL(address).host,
        targetName: entry?.name ?? "",
      };
    },

    "chromeImport.sites": async (id): Promise<{ sites?: SiteEntry[]; error?: string }> => {
      const profile = profileOf(id);
      if (!profile) return { error: PROFILE_GONE };
      try {
        const sites = await listSites(profile.cookies, {
          skipHost: hostOf(target()),
          ...(deps.runner ? { runner: deps.runner } : {}),
          ...(deps.tmp ? { tmp: deps.tmp } : {}),
        });
        return { sites };
      } catch (error) {
        return { error: `Ombri could not read that profile: ${messageOf(error)}` };
      }
    },

    "chromeImport.send": async (id, chosen): Promise<SendAnswer> => {
      const profile = profileOf(id);
      if (!profile) return { error: PROFILE_GONE };
      const sites = (Array.isArray(chosen) ? chosen : []).filter((site): site is string => typeof site === "string");
      // One import at a time: a new send stops the one before.
      current?.stop.abort();
      const mine = { stop: new AbortController() };
      current = mine;
      sendMark = false;
      try {
        const result = await (deps.send ?? importProfile)({
          profile,
          sites,
          pair: async () => {
            try {
              return await deps.pairForApp();
            } catch (error) {
              const status = error instanceof WorkspaceRefused ? error.status : 0;
              throw new Error(appWords(status, error instanceof Error ? error.message : ""));
            }
          },
          password,
          signal: mine.stop.signal,
          onSending: () => {
            if (current === mine) sendMark = true;
          },
          ...(deps.runner ? { runner: deps.runner } : {}),
          ...(deps.tmp ? { tmp: deps.tmp } : {}),
          fetch: deps.fetch,
        });
        const n = result.cookies;
        const m = sites.length;
        log("answered", `sent ${n} ${n === 1 ? "sign-in" : "sign-ins"} for ${m} ${m === 1 ? "site" : "sites"} to ${result.workspaceName}`);
        return result;
      } catch (error) {
        if (mine.stop.signal.aborted) {
          log("refused", "cancelled");
          return { cancelled: true };
        }
        const message = error instanceof Error ? error.message : "";
        log("failed", message || SEND_FAILED);
        return { error: message || SEND_FAILED };
      } finally {
        if (current === mine) current = null;
      }
    },

    "chromeImport.cancel": (): { late: boolean } => {
      if (sendMark) return { late: true };
      current?.stop.abort();
      return { late: false };
    },

    "chromeImport.receipt": async (): Promise<Receipt | null> => {
      const address = target();
      if (address === null) return null;
      try {
        const response = await deps.fetch(`${address}/api/signin-import`, { method: "GET" });
        if (!response.ok) return null;
        try {
          return JSON.parse(await response.text()) as Receipt;
        } catch {
          return null;
        }
      } catch {
        return null;
      }
    },

    "chromeImport.openExtension": (): void => {
      const id = extensionId(env);
      if (id !== null) void Promise.resolve(deps.openExternal(STORE_DETAIL_PAGE + id)).catch(() => undefined);
    },

    "chromeImport.open": (): void => {
      void Promise.resolve(deps.showImportScreen()).catch(() => undefined);
    },
  };
}
