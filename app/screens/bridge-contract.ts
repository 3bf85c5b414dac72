// The one typed map of the page bridge: every request a page may send through `desktop`, with its
// arguments and its answer, and who may send it. The pages' scripts, the bridge script and the shell
// all build on this file, so a channel cannot mean one thing to a page and another to the shell.
//
// Every request may also be answered with nothing (undefined): the shell answers nothing to a page
// that may not ask, and pages treat a missing answer as nothing to do.

import type { Ask } from "../asks/ask.ts";
import type { AskAnswer } from "../asks/words.ts";
import type { LinkState } from "../link/link.ts";
import type { LinkSettings, LogRecord } from "../link/settings.ts";
import type { ProfileView, SiteEntry } from "../signins/chrome-import.ts";
import type { ImportResult } from "../signins/send.ts";
import type { AccountWorkspace } from "../account/account.ts";
import type { Undoable } from "../services/writes.ts";

export type { AccountWorkspace, ImportResult, ProfileView, SiteEntry, Undoable };

export type Theme = "dark" | "light";

interface SignInAnswer {
  userCode?: string;
  verifyUrl?: string;
  /** False when the system browser could not be opened: the person opens the page by hand. */
  opened?: boolean;
  error?: string;
}

interface WorkspacesAnswer {
  workspaces?: AccountWorkspace[];
  email?: string;
  error?: string;
}

interface SaveLinkAnswer {
  ok?: boolean;
  reason?: string;
  error?: string;
}

/** What an action of the This computer screen gives back. */
export interface Done {
  ok?: boolean;
  error?: string;
}

/** A log record with the line the screen shows for it (after the time). */
type ShownLogRecord = LogRecord & { words: string };

/** The This computer screen's state record, read afresh on every refresh. */
export interface ScreenState {
  settings: LinkSettings;
  signedIn: boolean;
  state: LinkState;
  /** Today's log, newest first, each record with its line in words. */
  log: ShownLogRecord[];
  asks: Ask[];
  roots: string[];
  writes: Undoable[];
}

interface CommandEntry {
  command: string;
  folder: string;
  sites: string[];
}

export interface ImportState {
  platform: string;
  profiles: ProfileView[];
  target: string;
  targetName: string;
}

export type SiteTaken = ImportResult["perSite"][number];

export type SendAnswer = ImportResult | { cancelled: true } | { error: string };

export interface SiteCheck {
  site: string;
  status: string;
}

/** The workspace's receipt, passed on untouched: the screen reads only these fields. */
export interface Receipt {
  last?: {
    state?: string;
    perSite?: SiteTaken[];
    checked?: SiteCheck[];
    notChecked?: number;
  } | null;
}

/** Who may send a request: any page, the app's own screens, or also the window's workspace page. */
export type Askers = "any" | "own" | "own-or-workspace";

/** Channel name → arguments and answer. Group members are named "<group>.<member>". */
export interface BridgeRequests {
  pickDirectory: { args: []; answer: string | null };
  chooseConnect: { args: [address: string]; answer: void };
  chooseLocal: { args: []; answer: void };
  signIn: { args: []; answer: SignInAnswer };
  cancelSignIn: { args: []; answer: void };
  workspaces: { args: []; answer: WorkspacesAnswer };
  openWorkspace: { args: [url: string]; answer: void };
  openAccountPage: { args: [path: string]; answer: void };
  /** False when the system browser could not be opened. */
  openExternal: { args: [url: string]; answer: boolean | void };
  saveLink: { args: [link: string, name: string]; answer: SaveLinkAnswer };
  signOut: { args: []; answer: void };
  "link.state": { args: []; answer: ScreenState };
  "link.set": { args: [patch: { vaultPaths: string[] }]; answer: Done };
  "link.undo": { args: [id: string]; answer: Done };
  "link.tap": { args: [id: string, answer: AskAnswer]; answer: Done };
  "link.removeCommand": { args: [entry: CommandEntry]; answer: Done };
  "link.removeHost": { args: [host: string]; answer: Done };
  "link.back": { args: []; answer: void };
  "chromeImport.open": { args: []; answer: void };
  "chromeImport.state": { args: []; answer: ImportState };
  "chromeImport.sites": { args: [profileId: string]; answer: { sites?: SiteEntry[]; error?: string } };
  "chromeImport.send": { args: [profileId: string, sites: string[]]; answer: SendAnswer };
  "chromeImport.cancel": { args: []; answer: { late: boolean } };
  "chromeImport.receipt": { args: []; answer: Receipt | null };
  "chromeImport.openExtension": { args: []; answer: void };
}

export type Channel = keyof BridgeRequests;

/** The one-way message, the only member that is not a request. */
export const THEME_CHANNEL = "setTheme";

/** Every request channel and who may send it; the shell checks the sender once, from this table. */
export const ASKERS: Readonly<Record<Channel, Askers>> = Object.freeze({
  pickDirectory: "any",
  chooseConnect: "own",
  chooseLocal: "own",
  signIn: "own",
  cancelSignIn: "own",
  workspaces: "own",
  openWorkspace: "own",
  openAccountPage: "own",
  openExternal: "own",
  saveLink: "own",
  signOut: "own",
  "link.state": "own",
  "link.set": "own",
  "link.undo": "own",
  "link.tap": "own",
  "link.removeCommand": "own",
  "link.removeHost": "own",
  "link.back": "own",
  "chromeImport.open": "own-or-workspace",
  "chromeImport.state": "own",
  "chromeImport.sites": "own",
  "chromeImport.send": "own",
  "chromeImport.cancel": "own",
  "chromeImport.receipt": "own",
  "chromeImport.openExtension": "own",
});

export const CHANNELS = Object.freeze(Object.keys(ASKERS) as Channel[]);

/** A request as a page calls it: a pending answer, or nothing when the shell gave none. */
type Call<C extends Channel> = (...args: BridgeRequests[C]["args"]) => Promise<BridgeRequests[C]["answer"] | undefined>;

type MemberOf<C extends string, G extends string> = C extends `${G}.${infer M}` ? M : never;
type Group<G extends string> = { [M in MemberOf<Channel, G>]: Call<`${G}.${M}` & Channel> };
type TopChannel = Exclude<Channel, `${string}.${string}`>;

/** The `desktop` object that the bridge script puts into every top-level page of the main window. */
export type Desktop = { [C in TopChannel]: Call<C> } & {
  readonly isDesktop: true;
  /** The OS as the platform names it: "darwin", "win32", "linux". */
  readonly platform: string;
  /** The empty top strip in pixels that the page keeps for the window's buttons. */
  readonly titleBar: number;
  setTheme(theme: Theme): void;
  link: Group<"link">;
  chromeImport: Group<"chromeImport">;
};

