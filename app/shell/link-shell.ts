// The computer link in the shell: it has no switch and runs exactly while the app is signed in to
// the Ombri account. One main LinkLoop, made at the first signed-in `syncLink` and kept for the
// app's life; beside it the joined servers' loops and the alert loop, all brought in line from here,
// and woken from here when the computer comes back from sleep.

import { join } from "node:path";
import { LinkLoop, type LinkOptions, type LinkState } from "../link/link.ts";
import type { SigninAskRunner } from "../link/contract.ts";
import type { AskUi } from "../asks/ask.ts";
import { cleanVaultPaths, readLinkSettings, removeHost, todaysLog, writeLinkSettings, writeLog } from "../link/settings.ts";
import type { AskAnswer } from "../asks/words.ts";
import { logWords } from "../link/outcome-words.ts";
import { reachRoots } from "../search/index.ts";
import { undoable, undoWrite } from "../services/writes.ts";
import { UNDO_FOLDER } from "../services/file-target.ts";
import { removeShownCommand } from "../services/commands.ts";
import type { ComputerState } from "../services/computer-state.ts";
import { knownOriginIn, linkTokenOf, mainLinkOptions } from "../services/account-link.ts";
import type { BridgeRequests, Channel, Done, ScreenState } from "../screens/bridge-contract.ts";
import { takeLinkLock, type LockAnswer } from "../link/link-lock.ts";
import { messageOf } from "../core/record.ts";

export const NO_LONGER_WAITING = "That ask is no longer waiting: it was answered in the chat or ran out.";
const HIDDEN_ARG = "--hidden";

/** What the shell needs of a link loop; LinkLoop is one. */
interface MainLoop {
  readonly isRunning: boolean;
  readonly state: LinkState;
  start(): void;
  stop(bye?: boolean): Promise<void>;
  resume(): void;
}

/** The joined servers' loops, as PeerLinks gives them. */
interface PeerSync {
  syncPeers(signedIn: boolean): Promise<void>;
  resume(): void;
}

/** The alert loop's side, as the desktop alerts give it. */
interface NotifySync {
  syncNotify(): void;
  resume(): void;
}

export interface LinkShellDeps {
  /** The account service's base address. */
  base: string;
  /** What this computer holds for its links; the main link closes it when it stops. */
  state: ComputerState;
  /** The data folder. */
  dir: string;
  version: string;
  /** Signed in: a saved account token that this computer can still unseal. */
  signedIn: () => boolean;
  /** The account's fresh access token (`freshToken`); fails with the account's SignedOut. */
  freshToken: (force: boolean) => Promise<string>;
  askUi: AskUi;
  signinAsk?: SigninAskRunner;
  /** Origins of the workspace list's entries. */
  listOrigins: () => string[];
  peers: PeerSync;
  notify: NotifySync;
  refreshTray: () => void;
  /** Shows the first screen (the `back` request). */
  showFirst: () => void;
  /** The person's answer here (the ask UI's `answerAskHere`). */
  answerAskHere: (id: string, allow: AskAnswer) => boolean;
  /** Registers open-at-login; only for a packaged app. */
  loginItems?: { set(open: boolean, args: string[]): void };
  isPackaged?: boolean;
  platform?: NodeJS.Platform;
  /** The home folder and environment the reach roots come from (this process's when absent). */
  home?: string;
  env?: NodeJS.ProcessEnv;
  // Seams for tests; production passes none of them.
  makeLink?: (options: LinkOptions<ComputerState>) => MainLoop;
  /** Takes the data folder's link lock (default: the lock file, held as the desktop app). */
  takeLock?: () => LockAnswer;
  warn?: (line: string) => void;
}

type LinkRequests = {
  [C in keyof BridgeRequests as C extends `link.${string}` ? C : never]: (...args: unknown[]) => BridgeRequests[C]["answer"] | Promise<BridgeRequests[C]["answer"]>;
};

export interface LinkShell {
  syncLink(): void;
  linkToken(force: boolean): Promise<string>;
  knownOrigin(address: string): boolean;
  /** The computer woke from sleep: every loop polls again at once. */
  onResume(): void;
  /** The screen was unlocked: the main link alone. */
  onUnlock(): void;
  /** Sign-out and quit: the joined servers' loops, then the main link, each with its goodbye. */
  stopPeers(): Promise<void>;
  stopLink(bye?: boolean): Promise<void>;
  /** The main link's state; "off" before it was ever made. */
  linkState(): LinkState;
  /** The `link` page requests, for the app's own pages only (the caller checks the sender). */
  readonly requests: LinkRequests;
  readonly link: MainLoop | null;
}

export function createLinkShell(deps: LinkShellDeps): LinkShell {
  let link: MainLoop | null = null;
  let releaseLock: (() => void) | null = null;
  let refusedOnce = false;
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  /** The command-line link may hold this data folder's link: then this app runs none of its own. */
  function holdLock(): boolean {
    if (releaseLock !== null) return true;
    let answer: LockAnswer;
    try {
      answer = (deps.takeLock ?? (() => takeLinkLock(deps.dir, "desktop", { overrides: ["desktop"], next: "this app runs no link of its own while it does" })))();
    } catch (error) {
      // A folder that takes no lock file is no reason to leave the person without a link.
      warn(`[ombri] the link lock could not be taken: ${messageOf(error)}`);
      return true;
    }
    if (answer.ok) {
      releaseLock = answer.release;
      refusedOnce = false;
      return true;
    }
    if (!refusedOnce) warn(`[ombri] ${answer.message}`);
    refusedOnce = true;
    return false;
  }

  const roots = (): string[] => reachRoots(deps.env ?? process.env, deps.home, deps.platform ?? process.platform);

  const linkToken = linkTokenOf(deps.freshToken);
  const knownOrigin = knownOriginIn(deps.listOrigins);

  function refreshTray(): void {
    try {
      deps.refreshTray();
    } catch (error) {
      console.warn(`[ombri] the tray could not be rebuilt: ${messageOf(error)}`);
    }
  }

  function makeLink(): MainLoop {
    const options = mainLinkOptions({
      base: deps.base,
      state: deps.state,
      dir: deps.dir,
      version: deps.version,
      token: linkToken,
      askUi: deps.askUi,
      knownOrigin,
      onState: () => refreshTray(),
      // Stopped by itself after the account refused the token twice: the app stays signed in on
      // disk until something calls syncLink again, so only the tray changes.
      onSignedOut: () => refreshTray(),
      ...(deps.signinAsk ? { signinAsk: deps.signinAsk } : {}),
      ...(deps.platform ? { platform: deps.platform } : {}),
    });
    return (deps.makeLink ?? ((made) => new LinkLoop(made)))(options);
  }

  function syncLink(): void {
    let signedIn = false;
    try {
      signedIn = deps.signedIn();
    } catch {
      // An unreadable sign-in is no sign-in.
    }
    if (signedIn && !link?.isRunning && holdLock()) {
      link ??= makeLink();
      link.start();
    } else if (!signedIn && link?.isRunning) {
      // After a forgotten sign-in no token is left to say goodbye with; the person's own sign-out
      // stopped the link with its goodbye before the sign-in went.
      void link.stop(false);
    }
    if (!signedIn && releaseLock !== null) {
      releaseLock();
      releaseLock = null;
    }
    // The joined servers' links belong to whoever holds the account's link.
    void deps.peers.syncPeers(signedIn && releaseLock !== null).catch(() => undefined);
    if (deps.isPackaged && deps.loginItems) {
      try {
        deps.loginItems.set(signedIn, [HIDDEN_ARG]);
      } catch (error) {
        console.warn(`[ombri] open at login: ${messageOf(error)}`);
      }
    }
    deps.notify.syncNotify();
    refreshTray();
  }

  const context = () => ({ roots: roots(), undoDir: join(deps.dir, UNDO_FOLDER), ...(deps.home ? { home: deps.home } : {}) });

  const requests: LinkRequests = {
    "link.state": (): ScreenState => {
      let signedIn = false;
      try {
        signedIn = deps.signedIn();
      } catch {
        // shown as signed out
      }
      const shown = roots();
      return {
        settings: readLinkSettings(deps.dir),
        signedIn,
        state: link?.state ?? { state: "off" },
        log: todaysLog(deps.dir).map((record) => ({ ...record, words: logWords(record) })),
        asks: deps.state.asks.waitingAsks(),
        roots: shown,
        writes: undoable(join(deps.dir, UNDO_FOLDER), shown),
      };
    },
    "link.set": (patch): Done => {
      const paths = patch !== null && typeof patch === "object" ? (patch as Record<string, unknown>).vaultPaths : undefined;
      // The device id and the name are the app's own; a page changes the Vault paths only.
      if (Array.isArray(paths)) writeLinkSettings(deps.dir, { ...readLinkSettings(deps.dir), vaultPaths: cleanVaultPaths(paths) });
      return { ok: true };
    },
    "link.removeCommand": (entry): Done => {
      const shown = entry !== null && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
      removeShownCommand(deps.dir, { command: shown.command, folder: shown.folder, sites: shown.sites });
      return { ok: true };
    },
    "link.removeHost": (host): Done => {
      removeHost(deps.dir, host);
      return { ok: true };
    },
    "link.undo": (id): Done => {
      const answer = undoWrite(id, context());
      const error = typeof answer.value.error === "string" ? answer.value.error : null;
      writeLog(deps.dir, { kind: "files", from: "this computer", result: error === null ? "answered" : "refused", note: answer.note.slice(0, 200) });
      return error === null ? { ok: true } : { error };
    },
    "link.tap": (id, answer): Done => {
      const allow: AskAnswer = answer === true || answer === "always" ? answer : false;
      return deps.answerAskHere(typeof id === "string" ? id : "", allow) ? { ok: true } : { error: NO_LONGER_WAITING };
    },
    "link.back": (): void => deps.showFirst(),
  };

  return {
    syncLink,
    linkToken,
    knownOrigin,
    onResume() {
      link?.resume();
      deps.peers.resume();
      deps.notify.resume();
    },
    onUnlock() {
      link?.resume();
    },
    stopPeers: () => deps.peers.syncPeers(false),
    async stopLink(bye = true) {
      await link?.stop(bye);
    },
    linkState: () => link?.state ?? { state: "off" },
    requests,
    get link() {
      return link;
    },
  };
}

/** Where page requests are registered, each behind the one check of who may send it (PageRequests). */
interface RequestRegistry {
  handle(channel: Channel, handler: (...args: unknown[]) => unknown): void;
}

/** Registers a group of page requests. */
export function registerRequests(pages: RequestRegistry, requests: Partial<Record<Channel, (...args: unknown[]) => unknown>>): void {
  for (const [channel, handler] of Object.entries(requests) as [Channel, (...args: unknown[]) => unknown][]) pages.handle(channel, handler);
}
