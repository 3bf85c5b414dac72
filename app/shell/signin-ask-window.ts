// The per-site sign-in ask in the shell: each step of the ask in a small window of the app's own
// page. The decisions live in app/signins; this file hands them the windows, the Keychain tool and
// the named-browser opener.

import { spawn } from "node:child_process";
import { homedir } from "node:os";
import { messageOf } from "../core/record.ts";
import type { SigninAskRequest, SigninAskRunner, SigninAskStep } from "../link/contract.ts";
import { keychainPassword } from "../signins/chrome-import.ts";
import { runSigninAsk, type SigninAskMeans } from "../signins/signin-ask.ts";
import { signinAskUrl } from "../screens/signin-ask-screen.ts";
import { BRAND_NAME } from "../screens/page.ts";
import type { Platform, SmallWindow, SmallWindowOptions } from "../platform/port.ts";

const ASK_WINDOW = { width: 600, height: 680, background: "#0b0b0d" } as const;


interface SigninAskDeps {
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
function openWithTool(browserName: string, url: string): void {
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
