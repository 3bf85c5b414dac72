// The account's operations at work in the window: the start screens' requests (own screens only),
// switching and joining workspaces, and signing out. The decisions are the Workspaces class's; this
// file hands it the window, the browser, the tray and the link.

import { createAccountClient, type AccountClient } from "../account/account.ts";
import { addOmbri } from "../account/workspace-list-rules.ts";
import { readWorkspaceList, writeWorkspaceList } from "../account/workspace-list.ts";
import { createTokenKeeper, sealerOf, type TokenKeeper } from "../account/tokens.ts";
import { isNewWorkspacePage, Workspaces, type WelcomeNote } from "../account/workspaces.ts";
import { welcomeUrl } from "../screens/welcome.ts";
import { workspacesUrl } from "../screens/workspaces.ts";
import type { Platform } from "../platform/port.ts";
import type { PageRequests } from "./bridge.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { InstantOpen } from "./instant-open.ts";
import { openInBrowser, type AppWindow } from "./window.ts";
import { webOrigin } from "../core/web-address.ts";

export { sealerOf } from "../account/tokens.ts";

/** What the account operations need of the link and the local server, given by their owners. */
interface AccountOpsDeps {
  platform: Platform;
  dir: string;
  accountUrl: string;
  life: Lifecycle;
  window: AppWindow;
  instant: () => InstantOpen;
  refreshTray(): void;
  bringLinkInLine(): void;
  stopPeers(): Promise<void>;
  stopLink(): Promise<void>;
  stopServer(): Promise<void>;
  client?: AccountClient;
  now?: () => number;
}

export class AccountOps {
  readonly client: AccountClient;
  readonly tokens: TokenKeeper;
  readonly workspaces: Workspaces;

  constructor(private readonly deps: AccountOpsDeps) {
    this.client = deps.client ?? createAccountClient({ base: deps.accountUrl });
    this.tokens = createTokenKeeper({ dir: deps.dir, sealer: sealerOf(deps.platform.sealing), client: this.client, now: deps.now });
    this.workspaces = new Workspaces({
      dir: deps.dir,
      client: this.client,
      tokens: this.tokens,
      platform: deps.platform.os,
      now: deps.now,
      ops: {
        switchToWorkspace: (url, name, first) => this.switchToWorkspace(url, name, first),
        openInBrowser: (address) => openInBrowser(deps.platform.opener, address),
        showWelcome: (note?: WelcomeNote) => void deps.window.showScreen(welcomeUrl(note)),
        showWorkspaces: () => void deps.window.showScreen(workspacesUrl()),
        bringLinkInLine: () => {
          deps.bringLinkInLine();
          // A sign-in that arrived or ended changes the tray's items ("Sign out", "All workspaces…").
          deps.refreshTray();
        },
        refreshTray: () => deps.refreshTray(),
        openJoinPage: (page, name) => void this.openJoinPage(page, name),
        signOutHere: () => this.signOutHere(),
        bringToFront: () => {
          deps.window.main?.show();
          deps.window.main?.focus();
        },
      },
    });
  }

  /** Whether the app counts as signed in: a stored access token unseals here. */
  signedIn(state = readWorkspaceList(this.deps.dir)): boolean {
    return this.tokens.accountToken(state) !== null;
  }

  isNewWorkspacePage(address: string): boolean {
    return isNewWorkspacePage(address, this.client.base);
  }

  /** A one-time sign-in address for the window that lands on `next`. */
  handoff(next: string): Promise<string> {
    return this.tokens.withAccount((token) => this.client.handoffUrl(token, next));
  }

  /** Makes the workspace current and shows it. */
  async switchToWorkspace(url: string, name?: string, first?: string): Promise<void> {
    await this.deps.stopServer();
    const state = addOmbri(readWorkspaceList(this.deps.dir), url, name);
    writeWorkspaceList(this.deps.dir, state);
    this.deps.refreshTray();
    if (state.current === null) return;
    await this.deps.instant().openConnected(state, state.current, first);
  }

  /** Opens a server's invite page in the window; the server's own sign-in does the joining. */
  async openJoinPage(page: string, name: string): Promise<void> {
    const origin = webOrigin(page);
    if (origin === null) return;
    await this.deps.stopServer();
    writeWorkspaceList(this.deps.dir, addOmbri(readWorkspaceList(this.deps.dir), origin, name.length > 0 ? name : undefined));
    this.deps.refreshTray();
    const { window } = this.deps;
    window.navRun++;
    await this.deps.instant().stopServing();
    if (window.main === null) {
      await window.createWindow(page, origin).catch(() => undefined);
    } else {
      await window.loadIn(page, origin);
      window.main?.show();
      window.main?.focus();
    }
  }

  /** Signs the app out: the links say goodbye first, then the sign-in and the profile go, then a restart. */
  signOutHere(): Promise<void> {
    return this.tokens.signOutHere({
      stopPeers: () => this.deps.stopPeers(),
      stopLink: () => this.deps.stopLink(),
      clearProfile: () => this.deps.platform.profile.clear(),
      relaunch: () => this.deps.life.relaunch(),
    });
  }

  /** The start screens' requests; each answers only an own screen. */
  register(requests: PageRequests): void {
    const w = this.workspaces;
    requests.handle("signIn", () => w.signIn());
    requests.handle("cancelSignIn", () => w.cancelSignIn());
    requests.handle("workspaces", () => w.workspaces());
    requests.handle("openWorkspace", (address) => w.openWorkspace(address));
    requests.handle("openAccountPage", (path) => w.openAccountPage(path));
    requests.handle("openExternal", (address) => w.openExternal(address));
    requests.handle("saveLink", (link, name) => w.saveLink(link, name));
    requests.handle("signOut", () => void this.signOutHere());
  }
}
