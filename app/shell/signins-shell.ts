// Browser sign-ins in the shell: the extension's setup at every start, pairings made over the main
// window's cookies, the Mac import that the import screen drives (one at a time, with Cancel), and
// the sign-in ask's small window. The decisions live in app/signins; this file hands them the
// window's cookie store, the Keychain tool, the windows and the browser.

import { spawn } from "node:child_process";
import { homedir } from "node:os";
import type { SigninAskRequest, SigninAskRunner, SigninAskStep } from "../link/contract.ts";
import { writeLog } from "../link/settings.ts";
import { findProfiles, keychainPassword, listSites, profileId, profileView, type Browser, type BrowserProfile, type QueryRunner } from "../signins/chrome-import.ts";
import { pairSignins, workspaceOrigin, WorkspaceRefused, type FetchLike } from "../signins/pairing.ts";
import { appWords, importProfile, type ImportInputs, type ImportResult } from "../signins/send.ts";
import { runSigninAsk, type SigninAskMeans } from "../signins/signin-ask.ts";
import { extensionId, hostScriptText, setUpSignins, type Pairing, type RegistryWriter } from "../signins/signins.ts";
import type { ListState } from "../account/ombris-list.ts";
import type { BridgeRequests, ImportState, Receipt, SendAnswer, SiteEntry } from "../screens/bridge-contract.ts";
import { signinAskUrl } from "../screens/signin-ask-screen.ts";
import { BRAND_NAME } from "../screens/page.ts";
import type { HttpAnswer, HttpInit, Platform, SmallWindow, SmallWindowOptions } from "../platform/port.ts";

// Build setting: the store's detail-page address, followed by the extension's id.
export const STORE_DETAIL_PAGE = "https://chromewebstore.google.com/detail/";
export const PROFILE_GONE = "That profile is gone. Pick it again.";
export const SEND_FAILED = "Ombri could not send them.";
export const ASK_WINDOW = { width: 600, height: 680, background: "#0b0b0d" } as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A fetch over the window's web profile, in the shape the sign-ins modules take. */
export function profileFetch(send: (url: string, init?: HttpInit) => Promise<HttpAnswer>): FetchLike {
  return async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const answer = await send(url, {
      method: init.method ?? "GET",
      headers,
      ...(typeof init.body === "string" ? { body: init.body } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    });
    const text = await answer.text();
    // Statuses that carry no body refuse one even when empty.
    const bodyless = answer.status === 204 || answer.status === 205 || answer.status === 304;
    return new Response(bodyless ? null : text, { status: answer.status, headers: answer.headers });
  };
}

// ---------------------------------------------------------------------------------------------
// Pairing and the extension's setup.

export interface PairingDeps {
  /** The main window's origin, or null when there is no window. */
  windowOrigin: () => string | null;
  readList: () => Pick<ListState, "current">;
  /** Sends the main window's cookies. */
  fetch: FetchLike;
}

/** `pairSignins` of the shell: the workspace in the window, else the list's current one. */
export function shellPairing(deps: PairingDeps): (forApp?: boolean) => Promise<Pairing> {
  return (forApp = false) =>
    pairSignins({ windowOrigin: deps.windowOrigin(), current: deps.readList().current, fetch: deps.fetch, forApp });
}

/** Runs the system's `reg` tool, without a console window, and waits for it to end. */
/**
 * A registry writer over a program: it waits for the program to end and never fails, whatever its
 * exit status or when it cannot start, so that one write never stands in the way of the others.
 */
export const registryWriter =
  (program: string): RegistryWriter =>
  (args) =>
    new Promise((resolve) => {
      const child = spawn(program, args, { windowsHide: true, stdio: "ignore" });
      child.on("error", () => resolve(null));
      child.on("close", (code) => resolve(code));
    });

export const runReg: RegistryWriter = registryWriter("reg");

export interface StartSigninsInputs {
  os: NodeJS.Platform;
  home: string;
  dir: string;
  execPath: string;
  pair: () => Promise<Pairing>;
  env?: NodeJS.ProcessEnv;
  /** The host program's text; the app's own bundle by default. */
  hostScript?: () => Promise<string>;
  reg?: RegistryWriter;
  warn?: (line: string) => void;
}

/**
 * The start step: sets up the extension and never fails; a failure is a warning and the start goes
 * on. Gives the sign-ins pipe's server, which the quit may close, or null when none was opened.
 */
export async function startSignins(inputs: StartSigninsInputs): Promise<{ close(): void } | null> {
  const warn = inputs.warn ?? ((line: string) => console.warn(line));
  try {
    // Linux gets no extension setup at all, so the host program is not even built there.
    const hostScript = inputs.os === "darwin" || inputs.os === "win32" ? await (inputs.hostScript ?? (() => hostScriptText()))() : "";
    const setUp = await setUpSignins({
      platform: inputs.os,
      home: inputs.home,
      dir: inputs.dir,
      execPath: inputs.execPath,
      hostScript,
      reg: inputs.reg ?? runReg,
      pair: inputs.pair,
      warn,
      ...(inputs.env ? { env: inputs.env } : {}),
    });
    return setUp ? { close: () => void setUp.server.close() } : null;
  } catch (error) {
    warn(`[ombri] sign-ins extension: ${messageOf(error)}`);
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The import from a Mac browser profile.

export type ImportRequests = {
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

// ---------------------------------------------------------------------------------------------
// The sign-in ask's small window.

export interface SigninAskDeps {
  os: NodeJS.Platform;
  dir: string;
  openWindow: (options: SmallWindowOptions) => Promise<SmallWindow>;
  /** Opens an address in a named browser (`open -a`); a failure to start it is ignored. */
  openIn: (browserName: string, url: string) => void;
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
  // Seams for tests; production passes none of them.
  home?: string;
  keychainTool?: string;
  means?: Partial<SigninAskMeans>;
}

/**
 * The ask runner: each step shows in a small window of the app's own page, with no bridge; its
 * buttons are in-page links whose addresses the window watches.
 */
export function createSigninAskRunner(deps: SigninAskDeps): SigninAskRunner {
  const env = deps.env ?? process.env;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  return async (ask: SigninAskRequest, passStep: (step: SigninAskStep) => void, jobSignal: AbortSignal) => {
    const stop = new AbortController();
    const follow = () => stop.abort(jobSignal.reason);
    if (jobSignal.aborted) follow();
    else jobSignal.addEventListener("abort", follow, { once: true });

    let window: SmallWindow | null = null;
    /** No window could be shown: nobody can answer the confirm, so it counts as Not now. */
    let noWindow = false;
    let answerConfirm: ((yes: boolean) => void) | null = null;
    const confirmWith = (yes: boolean): void => {
      const answer = answerConfirm;
      answerConfirm = null;
      answer?.(yes);
    };

    const watch = (made: SmallWindow): void => {
      made.onInPageNavigation((url) => {
        if (url.endsWith("#stop")) stop.abort();
        else if (url.endsWith("#close")) made.close();
        else if (url.endsWith("#allow")) confirmWith(true);
        else if (url.endsWith("#not-now")) confirmWith(false);
      });
      made.onClosed(() => {
        if (window === made) window = null;
        // Closing during the confirm is Not now; later, the ask goes on and its next step opens a new window.
        confirmWith(false);
      });
    };

    const show = async (step: SigninAskStep): Promise<void> => {
      const url = signinAskUrl(ask, step);
      if (window === null || window.isClosed()) {
        const made = await deps.openWindow({ url, width: ASK_WINDOW.width, height: ASK_WINDOW.height, title: BRAND_NAME, backgroundColor: ASK_WINDOW.background });
        window = made;
        watch(made);
      } else {
        await window.load(url);
      }
      window?.show();
      window?.focus();
    };

    // Steps come synchronously from the ask; the window's work for each is queued so they show
    // in order, and each reaches the job once its page is up.
    let queue: Promise<void> = Promise.resolve();
    const step = (next: SigninAskStep): void => {
      queue = queue.then(async () => {
        try {
          await show(next);
          noWindow = false;
        } catch (error) {
          warn(`[ombri] the sign-in ask's window could not be shown: ${messageOf(error)}`);
          noWindow = true;
          confirmWith(false);
        }
        passStep(next);
      });
    };

    const means: SigninAskMeans = {
      home: env.OMBRI_CHROME_HOME || deps.home || homedir(),
      password: (browser, signal) =>
        keychainPassword(browser, {
          signal,
          ...(env.OMBRI_CHROME_KEYCHAIN ? { keychain: env.OMBRI_CHROME_KEYCHAIN } : {}),
          ...(deps.keychainTool ? { tool: deps.keychainTool } : {}),
        }),
      dir: deps.dir,
      confirm: (signal) =>
        new Promise<boolean>((resolve) => {
          if (signal.aborted || noWindow) return resolve(false);
          answerConfirm = resolve;
          signal.addEventListener("abort", () => confirmWith(false), { once: true });
        }),
      openIn: deps.openIn,
      platform: deps.os,
      ...deps.means,
    };
    try {
      return await runSigninAsk(ask, means, step, stop.signal);
    } finally {
      jobSignal.removeEventListener("abort", follow);
      await queue;
    }
  };
}

/** `open -a <browser> <address>`, detached, its output ignored; a failure to start it is ignored. */
export function openWithTool(browserName: string, url: string): void {
  try {
    const child = spawn("open", ["-a", browserName, url], { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // The ask goes on watching; the person can open the page themselves.
  }
}

/** The runner over a platform's small windows and named-browser opener. */
export function installSigninAsk(platform: Pick<Platform, "os" | "createSmallWindow" | "opener">, dir: string): SigninAskRunner {
  const opener = platform.opener;
  return createSigninAskRunner({
    os: platform.os,
    dir,
    openWindow: (options) => platform.createSmallWindow(options),
    openIn: opener.openInBrowser
      ? (name, url) => void opener.openInBrowser?.(name, url).catch(() => undefined)
      : openWithTool,
  });
}
