// Opening and switching workspaces: what the start screens' account requests do and how a workspace
// opens. The decisions live here; the window, the browser, the screens and the link are operations
// handed in by the shell. Work that can be overtaken (a sign-in attempt, the new-workspace watch)
// carries its number and checks it after every wait, so only the newest one acts.

import { SignedOut, type AccountClient, type AccountWorkspace, type DeviceCode, type SaveLinkResult } from "./account.ts";
import { normalizeOmbriUrl, syncWorkspaces, type ListState } from "./workspace-list-rules.ts";
import { readWorkspaceList, writeWorkspaceList } from "./workspace-list.ts";
import type { TokenKeeper } from "./tokens.ts";
import { originOf, webUrl } from "../core/web-address.ts";

export const LIST_FAILED = "Ombri could not reach your account. It tries again in a moment.";
export const SAVE_FAILED = "Ombri could not reach your account. Try again in a moment.";
/** Shown when a sign-in request could not reach the service at all. */
const UNREACHABLE = SAVE_FAILED;
const LINK_NAME_MAX = 60;
const WATCH_FOR_MS = 30 * 60_000;
const WATCH_PASS_MS = 5_000;
const WATCH_LIST_TIMEOUT_MS = 5_000;
const LIST_TIMEOUT_MS = 10_000;
/** The account pages that own screens may open in the browser. */
const ACCOUNT_PAGES = ["/new", "/billing", "/delete-account"] as const;

export type OpenResult = "opened" | "no-match" | "signed-out" | "unknown";

/** An invite page's workspace address (origin and the path before the last "/join/"), else null. */
export function joinAddress(address: string): string | null {
  const url = webUrl(address);
  if (url === null) return null;
  const at = url.pathname.lastIndexOf("/join/");
  if (at < 0) return null;
  return url.origin + url.pathname.slice(0, at);
}

/** Both addresses parse and have one origin. */
export function sameServer(a: string, b: string): boolean {
  const first = originOf(a);
  return first !== null && first === originOf(b);
}

/** The origins own screens may open in the browser: the account service's and the account's workspaces'. */
export function externalOrigins(state: ListState, accountUrl: string): string[] {
  const origins: string[] = [];
  const account = originOf(accountUrl);
  if (account !== null) origins.push(account);
  for (const entry of state.ombris) {
    if (entry.workspaceId !== undefined && !origins.includes(entry.url)) origins.push(entry.url);
  }
  return origins;
}

/** The account's page for buying a new workspace. */
export function isNewWorkspacePage(address: string, accountUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin !== "null" && url.origin === originOf(accountUrl) && url.pathname === "/new";
}

function running(workspace: AccountWorkspace): boolean {
  return workspace.status === "ready" || workspace.status === "cancelling";
}

/**
 * The text the welcome screen shows for a sign-in failure. The client's own failures are sentences
 * already; a request that could not be made or ran out of time carries the HTTP client's words
 * ("fetch failed"), which say nothing to a person.
 */
function shownText(error: unknown): string {
  if (error instanceof Error && !(error instanceof TypeError) && error.name !== "TimeoutError" && error.name !== "AbortError") return error.message;
  return UNREACHABLE;
}

/** What the welcome screen shows with it: a failure's text, or a notice about the ended sign-in. */
export interface WelcomeNote {
  error?: string;
  notice?: string;
}

/** What the shell does for the decisions made here. */
export interface WorkspaceOps {
  /** Makes the workspace current and shows it, at `first` when given (the shell's switch). */
  switchToWorkspace(url: string, name?: string, first?: string): void | Promise<void>;
  /** Opens an address in the system browser; settles with whether the browser took it. */
  openInBrowser(address: string): Promise<boolean> | void;
  showWelcome(note?: WelcomeNote): void;
  showWorkspaces(): void;
  /** Brings the computer link and the alerts in line with the sign-in. */
  bringLinkInLine(): void;
  refreshTray(): void;
  /** Opens a server's invite page in the window (the shell's join). */
  openJoinPage(page: string, name: string): void;
  /** Signs the app out completely and restarts it. */
  signOutHere(): void | Promise<void>;
  /** Takes the focus from the browser (done only on macOS). */
  bringToFront(): void;
}

interface WorkspacesOptions {
  dir: string;
  client: AccountClient;
  tokens: Pick<TokenKeeper, "withAccount" | "saveTokens">;
  ops: WorkspaceOps;
  platform?: NodeJS.Platform;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  watchPassMs?: number;
  watchForMs?: number;
}

type SignInAnswer = { userCode: string; verifyUrl: string; opened: boolean } | { error: "no code" };
type WorkspacesAnswer = { workspaces: AccountWorkspace[] } | { error: string } | undefined;
type SaveLinkAnswer = { ok: true } | { ok: false; reason: "not_a_link" } | { error: string } | undefined;

const sleepFor = (ms: number): Promise<void> =>
  new Promise((done) => {
    setTimeout(done, ms).unref();
  });

export class Workspaces {
  /** Raised by every "Sign in" and "Cancel": the attempt with an older number stops. */
  signInRun = 0;
  /** Raised by every watch and by the opening it makes. */
  watchRun = 0;
  /** The address to open once the person has signed in again. */
  afterSignIn: string | null = null;

  private readonly dir: string;
  private readonly client: AccountClient;
  private readonly tokens: WorkspacesOptions["tokens"];
  private readonly ops: WorkspaceOps;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly watchPassMs: number;
  private readonly watchForMs: number;

  constructor(options: WorkspacesOptions) {
    this.dir = options.dir;
    this.client = options.client;
    this.tokens = options.tokens;
    this.ops = options.ops;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleepFor;
    this.watchPassMs = options.watchPassMs ?? WATCH_PASS_MS;
    this.watchForMs = options.watchForMs ?? WATCH_FOR_MS;
  }

  /** Starts a device sign-in; answers at once with the code while the wait runs on. */
  async signIn(): Promise<SignInAnswer> {
    const run = ++this.signInRun;
    let code: DeviceCode;
    try {
      code = await this.client.startDeviceSignIn();
    } catch (error) {
      if (run === this.signInRun) this.ops.showWelcome({ error: shownText(error) });
      return { error: "no code" };
    }
    if (run !== this.signInRun) return { error: "no code" };
    void this.finishSignIn(run, code);
    // The code is shown either way; without a browser the person opens the page by hand.
    const opened = (await this.ops.openInBrowser(code.verifyUrl)) ?? true;
    return { userCode: code.userCode, verifyUrl: code.verifyUrl, opened };
  }

  private async finishSignIn(run: number, code: DeviceCode): Promise<void> {
    let set;
    try {
      set = await this.client.waitForDeviceToken(code, () => this.signInRun !== run);
    } catch (error) {
      if (run === this.signInRun) this.ops.showWelcome({ error: shownText(error) });
      return;
    }
    // Approved in the same moment as a cancel: the last request was already on its way, so the
    // sign-in stands.
    this.tokens.saveTokens(set);
    this.ops.bringLinkInLine();
    await this.afterSigningIn();
  }

  cancelSignIn(): void {
    this.signInRun++;
    this.afterSignIn = null;
    this.ops.showWelcome();
  }

  /** The account's workspaces for the workspace screen, with the stored list brought in line. */
  async workspaces(): Promise<WorkspacesAnswer> {
    let list: AccountWorkspace[];
    try {
      list = await this.tokens.withAccount((token) => this.client.listWorkspaces(token, LIST_TIMEOUT_MS));
    } catch (error) {
      if (error instanceof SignedOut) {
        void this.ops.signOutHere();
        return undefined;
      }
      return { error: LIST_FAILED };
    }
    writeWorkspaceList(this.dir, syncWorkspaces(readWorkspaceList(this.dir), list));
    return { workspaces: list };
  }

  /** A picked workspace: opened, or the sign-in asked for again when it has ended. */
  async openWorkspace(address: unknown): Promise<void> {
    const text = typeof address === "string" ? address : "";
    const result = await this.openAccountWorkspace(text);
    if (result === "signed-out") this.signInAgain(text);
  }

  openAccountPage(path: unknown): void {
    if (path === "/new") void this.watchForNewWorkspace();
    if (typeof path === "string" && (ACCOUNT_PAGES as readonly string[]).includes(path)) this.ops.openInBrowser(this.client.accountPage(path));
  }

  /**
   * Opens an address in the browser only when it is the account's or one of its workspaces'; false
   * when the browser could not take it.
   */
  async openExternal(address: unknown): Promise<boolean | undefined> {
    if (typeof address !== "string") return undefined;
    const origin = originOf(address);
    if (origin === null) return undefined;
    if (!externalOrigins(readWorkspaceList(this.dir), this.client.base).includes(origin)) return undefined;
    return (await this.ops.openInBrowser(address)) ?? true;
  }

  /** Opens the account's workspace for an address: in the window when it runs, else its page in the browser. */
  async openAccountWorkspace(address: string, timeoutMs = LIST_TIMEOUT_MS): Promise<OpenResult> {
    let list: AccountWorkspace[];
    try {
      list = await this.tokens.withAccount((token) => this.client.listWorkspaces(token, timeoutMs));
    } catch (error) {
      return error instanceof SignedOut ? "signed-out" : "unknown";
    }
    const join = joinAddress(address);
    const workspace =
      list.find((w) => w.url === address) ??
      (join === null ? undefined : list.find((w) => w.url === join)) ??
      list.find((w) => sameServer(w.url, address));
    if (workspace === undefined) return "no-match";

    if (running(workspace)) {
      const origin = normalizeOmbriUrl(workspace.url);
      let state = syncWorkspaces(readWorkspaceList(this.dir), list);
      if (workspace.kind === "link" && origin !== null) {
        // The server of a picked saved link opens at the link's own address, path included.
        state = {
          ...state,
          ombris: state.ombris.map((e) => (e.url === origin ? { ...e, name: workspace.name, workspaceId: workspace.id, address: workspace.url } : e)),
        };
      }
      writeWorkspaceList(this.dir, state);
      let first: string | undefined;
      if (join !== null) {
        if (workspace.kind === "link") first = address;
        else {
          // A cloud workspace's invite page opens with the window already signed in.
          try {
            first = await this.tokens.withAccount((token) => this.client.handoffUrl(token, address));
          } catch {
            first = address;
          }
        }
      }
      await this.ops.switchToWorkspace(workspace.url, workspace.name, first);
    } else if (workspace.status === "starting" || workspace.status === "pending_payment") {
      this.ops.openInBrowser(this.client.accountPage(`/setting-up/${encodeURIComponent(workspace.id)}`));
    } else {
      this.ops.openInBrowser(this.client.accountPage("/billing"));
    }
    return "opened";
  }

  /** The sign-in ended and cannot be renewed: forget it, and ask for it again before opening `address`. */
  signInAgain(address: string): void {
    const state = readWorkspaceList(this.dir);
    const hadSignIn = state.account !== null;
    writeWorkspaceList(this.dir, { ...state, account: null });
    this.ops.bringLinkInLine();
    this.ops.refreshTray();
    this.afterSignIn = address;
    let host: string;
    try {
      host = new URL(address).host;
    } catch {
      host = address;
    }
    this.ops.showWelcome({
      notice: hadSignIn ? `Your Ombri sign-in ended. Sign in again to open ${host}.` : `Sign in to Ombri to open ${host}.`,
    });
  }

  /** After a sign-in: open what was asked for before it, else the workspace screen. */
  async afterSigningIn(): Promise<void> {
    const address = this.afterSignIn;
    this.afterSignIn = null;
    let result: OpenResult | null = null;
    if (address !== null) {
      result = await this.openAccountWorkspace(address);
      if (result === "opened") return;
    }
    this.ops.showWorkspaces();
    // Another page on the account's site, not one of its workspaces: the browser shows it.
    if (address !== null && result === "no-match") this.ops.openInBrowser(address);
  }

  /** Watches the account's list while a new workspace is bought in the browser, and opens it once ready. */
  async watchForNewWorkspace(): Promise<void> {
    const run = ++this.watchRun;
    const end = this.now() + this.watchForMs;
    let baseline: Set<string> | null = null;
    for (let pass = 0; ; pass++) {
      if (pass > 0) await this.sleep(this.watchPassMs);
      if (this.watchRun !== run || this.now() >= end) return;
      let list: AccountWorkspace[];
      try {
        list = await this.tokens.withAccount((token) => this.client.listWorkspaces(token, WATCH_LIST_TIMEOUT_MS));
      } catch (error) {
        if (error instanceof SignedOut) return;
        continue;
      }
      if (this.watchRun !== run) return;
      if (baseline === null) {
        baseline = new Set(list.map((w) => w.id));
        continue;
      }
      const seen = baseline;
      const fresh = list.find((w) => !seen.has(w.id) && w.kind !== "link" && running(w));
      if (fresh === undefined) continue;
      this.watchRun++;
      await this.openAccountWorkspace(fresh.url);
      if (this.platform === "darwin") this.ops.bringToFront();
      return;
    }
  }

  /** Saves a pasted invite link in the account's list and opens its server's invite page. */
  async saveLink(link: unknown, name: unknown): Promise<SaveLinkAnswer> {
    const pasted = typeof link === "string" ? link.trim() : "";
    const label = typeof name === "string" ? name.trim().slice(0, LINK_NAME_MAX) : "";
    let answer: SaveLinkResult;
    try {
      answer = await this.tokens.withAccount((token) => this.client.saveLink(token, pasted, label));
    } catch (error) {
      if (error instanceof SignedOut) {
        void this.ops.signOutHere();
        return undefined;
      }
      return { error: SAVE_FAILED };
    }
    if (!answer.ok) return answer;
    // The window never opens a page of a server other than the pasted link's. A link pasted
    // without its scheme is taken as https, as a typed address is.
    const pastedOrigin = normalizeOmbriUrl(pasted);
    if (pastedOrigin === null || originOf(answer.next) !== pastedOrigin) return { ok: false, reason: "not_a_link" };
    this.ops.openJoinPage(answer.next, answer.name ?? "");
    return { ok: true };
  }
}
