// The page bridge. The script half builds `desktop` in every top-level page of the main window from
// a transport the adapter hands it; the main-process half registers the requests and checks the
// sender once, here, from the contract's table of who may ask. A request that fails its check does
// nothing and is answered with nothing.

import { ASKERS, THEME_CHANNEL, type Askers, type BridgeRequests, type Channel, type Desktop, type Theme } from "../screens/bridge-contract.ts";
import type { PageBridge, Sender } from "../platform/port.ts";
import { webOrigin } from "../core/web-address.ts";

/** What the adapter gives the bridge script: requests that wait for an answer, and one-way messages. */
export interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

interface BridgeInfo {
  platform: string;
}

// Runs in the page, isolated from the page's own scripts: it may use only its arguments.
function makeDesktop(transport: Transport, info: BridgeInfo): Desktop {
  const ask =
    (channel: string) =>
    (...args: unknown[]): Promise<never> =>
      transport.invoke(channel, ...args) as Promise<never>;
  const titleBar = info.platform === "darwin" ? 28 : info.platform === "win32" ? 32 : 0;
  return {
    isDesktop: true,
    platform: info.platform,
    titleBar,
    setTheme: (theme: Theme) => transport.send("setTheme", theme),
    pickDirectory: ask("pickDirectory"),
    chooseConnect: ask("chooseConnect"),
    chooseLocal: ask("chooseLocal"),
    signIn: ask("signIn"),
    cancelSignIn: ask("cancelSignIn"),
    workspaces: ask("workspaces"),
    openWorkspace: ask("openWorkspace"),
    openAccountPage: ask("openAccountPage"),
    openExternal: ask("openExternal"),
    saveLink: ask("saveLink"),
    signOut: ask("signOut"),
    link: Object.freeze({
      state: ask("link.state"),
      set: ask("link.set"),
      undo: ask("link.undo"),
      tap: ask("link.tap"),
      removeCommand: ask("link.removeCommand"),
      removeHost: ask("link.removeHost"),
      back: ask("link.back"),
    }),
    chromeImport: Object.freeze({
      open: ask("chromeImport.open"),
      state: ask("chromeImport.state"),
      sites: ask("chromeImport.sites"),
      send: ask("chromeImport.send"),
      cancel: ask("chromeImport.cancel"),
      receipt: ask("chromeImport.receipt"),
      openExtension: ask("chromeImport.openExtension"),
    }),
  };
}

/**
 * The bridge script's source: `(transport, info) => desktop`. A name-keeping build wraps inner
 * functions in a `__name` helper that the page does not have, so the script brings a harmless one.
 */
export const BRIDGE_SCRIPT = `((transport, info) => { var __name = (f) => f; return (${makeDesktop.toString()})(transport, info); })`;

/** The own-page test: the request comes from the main window's top frame showing an own screen. */
function isOwnPage(sender: Sender): boolean {
  return sender.isMainTopFrame && typeof sender.frameUrl === "string" && sender.frameUrl.startsWith("data:");
}

/** The workspace's own page: the main window's top frame, http or https, on the window's origin. */
function isWorkspacePage(sender: Sender, windowOrigin: string): boolean {
  return sender.isMainTopFrame && webOrigin(sender.frameUrl) === windowOrigin;
}

export function mayAsk(askers: Askers, sender: Sender, windowOrigin: string | null): boolean {
  switch (askers) {
    // Any page the main window shows, in its top frame: frames inside a page and other windows get
    // no bridge.
    case "any":
      return sender.isMainTopFrame;
    case "own":
      return isOwnPage(sender);
    case "own-or-workspace":
      return isOwnPage(sender) || (windowOrigin !== null && isWorkspacePage(sender, windowOrigin));
    default: {
      const never: never = askers;
      return never;
    }
  }
}

type Answer<C extends Channel> = BridgeRequests[C]["answer"] | undefined;

/** A request's handler; its arguments come from a page and are checked by the handler. */
type RequestHandler<C extends Channel> = (...args: unknown[]) => Answer<C> | Promise<Answer<C>>;

/** What a page that may not ask gets instead of nothing, where the contract names an answer. */
const REFUSED: Partial<{ [C in Channel]: Answer<C> }> = { "chromeImport.cancel": { late: false } };

/** Registers page requests, each behind the check of who may send it. */
export class PageRequests {
  constructor(
    private readonly bridge: PageBridge,
    /** The main window's origin while it exists. */
    private readonly windowOrigin: () => string | null,
  ) {}

  handle<C extends Channel>(channel: C, handler: RequestHandler<C>): void {
    const askers = ASKERS[channel];
    this.bridge.handle(channel, async (sender, args) => {
      if (!mayAsk(askers, sender, this.windowOrigin())) return REFUSED[channel];
      try {
        return await handler(...args);
      } catch (error) {
        // Pages get plain answers, never a raised failure; the log names the request, not its values.
        console.error(`[ombri] the page request ${channel} failed (${error instanceof Error ? error.name : "error"})`);
        return undefined;
      }
    });
  }

  /** The window-theme message; any page may send it. */
  onTheme(handler: (sender: Sender, theme: Theme) => void): void {
    this.bridge.on(THEME_CHANNEL, (sender, args) => {
      const theme = args[0];
      if (theme === "dark" || theme === "light") handler(sender, theme);
    });
  }
}
