// The computer link's part of the shell, plugged into the start-up as one extension: the ask
// UI, the main link and the joined servers' links, the desktop alerts, the sign-in ask's window, the
// browser import and the extension's setup, all wired to the shell's window, account and tray.

import { homedir } from "node:os";
import { readWorkspaceList } from "../account/workspace-list.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";
import { peerLinksFor } from "../services/account-link.ts";
import { computerUrl } from "../screens/computer.ts";
import { chromeImportUrl } from "../screens/chrome-import-screen.ts";
import { installDesktopAskUi } from "./ask-ui.ts";
import { installDesktopAlerts } from "./alerts-shell.ts";
import { createLinkShell, registerRequests, type LinkShell } from "./link-shell.ts";
import { createChromeImport } from "./browser-import.ts";
import { installSigninAsk } from "./signin-ask-window.ts";
import { profileFetch, shellPairing, startSignins } from "./signins-setup.ts";
import type { Shell, ShellExtension } from "./main.ts";
import { openInBrowser } from "./window.ts";

/** What the extension made, for tests that look inside a running app. */
export interface ComputerLinkParts {
  link: LinkShell;
  state: ComputerState;
}

export function computerLinkExtension(seen?: (parts: ComputerLinkParts) => void): ShellExtension {
  return (shell: Shell) => {
    const { platform, dir, env, window, account } = shell;
    const home = (platform.os === "win32" ? env.USERPROFILE : env.HOME) || homedir();
    const signedIn = (): boolean => account.signedIn(readWorkspaceList(dir));
    const freshToken = (force: boolean): Promise<string> => account.tokens.freshToken(force);
    const listOrigins = (): string[] => readWorkspaceList(dir).ombris.map((entry) => entry.url);
    const windowOrigin = (): string | null => (window.main === null ? null : window.windowOrigin);
    const cookieFetch = profileFetch((url, init) => platform.profile.fetchWithCookies(url, init));
    const pair = shellPairing({ windowOrigin, readList: () => readWorkspaceList(dir), fetch: cookieFetch });

    // One state for the account's link and every joined server's: the person's asks, always lists
    // and jobs are one whichever server a request came through.
    const state = createComputerState();
    const askUi = installDesktopAskUi(platform, state.asks, () => window.main, () => shell.refreshTray());
    const signinAsk = installSigninAsk(platform, dir);
    const peers = peerLinksFor({
      account: shell.accountUrl,
      state,
      dir,
      version: platform.app.version,
      accountToken: freshToken,
      listWorkspaces: (timeoutMs) => account.tokens.withAccount((token) => account.client.listWorkspaces(token, timeoutMs)),
      signedIn,
      haveToken: () => account.tokens.accountToken() !== null,
      askUi,
      signinAsk,
    });
    const alerts = installDesktopAlerts(platform, {
      base: shell.accountUrl,
      dir,
      signedIn,
      freshToken,
      mainWindow: () => window.main,
      showMain: () => window.openMain(),
      openAccountWorkspace: (address) => account.workspaces.openAccountWorkspace(address),
      readList: () => readWorkspaceList(dir),
      switchToWorkspace: (url, name, first) => account.switchToWorkspace(url, name, first),
      openInBrowser: (address) => openInBrowser(platform.opener, address),
    });
    const link = createLinkShell({
      base: shell.accountUrl,
      state,
      dir,
      version: platform.app.version,
      signedIn,
      freshToken,
      askUi,
      signinAsk,
      listOrigins,
      peers,
      notify: alerts,
      refreshTray: () => shell.refreshTray(),
      showFirst: () => void window.openStart(),
      answerAskHere: (id, allow) => askUi.answerAskHere(id, allow),
      ...(platform.loginItems ? { loginItems: platform.loginItems } : {}),
      isPackaged: platform.app.isPackaged,
      platform: platform.os,
      home,
      env,
    });
    const showImport = (): void => void window.showScreen(chromeImportUrl());
    registerRequests(shell.requests, link.requests);
    registerRequests(
      shell.requests,
      createChromeImport({
        os: platform.os,
        dir,
        windowOrigin,
        readList: () => readWorkspaceList(dir),
        fetch: cookieFetch,
        pairForApp: () => pair(true),
        openExternal: (url) => void openInBrowser(platform.opener, url),
        showImportScreen: showImport,
        env,
        home,
      }),
    );
    seen?.({ link, state });

    return {
      bringInLine: () => link.syncLink(),
      linkRunning: () => link.link?.isRunning ?? false,
      stopLink: () => link.stopLink(true),
      stopPeers: () => link.stopPeers(),
      linkState: () => link.linkState(),
      setUpSignins: async () => {
        await startSignins({ os: platform.os, home, dir, execPath: platform.app.execPath, pair: () => pair(false), env });
      },
      onResume: () => link.onResume(),
      onUnlock: () => link.onUnlock(),
      showComputer: () => void window.showScreen(computerUrl()),
      showImport,
      waitingAsks: () => state.asks.waitingAsks(),
    };
  };
}
