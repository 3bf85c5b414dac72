// The tray icon: it opens the window, switches workspaces, lists what waits for the person's answer
// on the computer link, and offers sign-out, the update check and Quit. Menu and tooltip are made
// from the list as stored at that moment; `refreshTray` replaces the snapshot after every change.

import { existsSync, statSync } from "node:fs";
import type { Ask } from "../asks/ask.ts";
import type { LinkState } from "../link/link.ts";
import type { ListState } from "../account/workspace-list-rules.ts";
import { A_BRAND, BRAND_NAME } from "../screens/page.ts";
import type { MenuItem, Platform, Tray } from "../platform/port.ts";

const WAITING_COMMAND_CHARS = 40;

/** What the menu's items do; the shell wires each to its operation. */
export interface TrayActions {
  openMain(): void;
  showComputer(): void;
  showImport(): void;
  switchTo(url: string): void;
  allWorkspaces(): void;
  showChooser(): void;
  runHere(): void;
  signOut(): void;
  checkForUpdates(): void;
  quit(): void;
}

interface TrayFacts {
  state: ListState;
  asks: readonly Ask[];
  devLocal: boolean;
  canRunLocal: boolean;
}

function waitingWhat(ask: Ask): string {
  if (ask.command !== undefined) return `run ${ask.command.command.slice(0, WAITING_COMMAND_CHARS)}`;
  if (ask.host !== undefined) return `reach ${ask.host}`;
  if (ask.bring !== undefined) return `bring in ${ask.bring.map((item) => item.split(", ")[0]).join(", ").slice(0, WAITING_COMMAND_CHARS)}`;
  return ask.names.join(", ");
}

export function trayMenu(facts: TrayFacts, actions: TrayActions): MenuItem[] {
  const { state } = facts;
  // For the tray, a stored sign-in counts even when this computer cannot unseal it: the person can
  // still sign out of it.
  const signedIn = state.account !== null;
  const developer = facts.devLocal || state.mode === "local";
  const separator: MenuItem = { type: "separator" };
  const items: MenuItem[] = [{ label: `Open ${BRAND_NAME}`, click: actions.openMain }, separator];
  for (const ask of [...facts.asks].sort((a, b) => a.at - b.at)) {
    items.push({ label: `Waiting: ${waitingWhat(ask)} for ${ask.agent}…`, click: actions.showComputer });
  }
  items.push({ label: "This computer…", click: actions.showComputer });
  items.push({ label: "Sign-ins from your browser…", click: actions.showImport });
  items.push(separator);
  for (const entry of state.ombris) {
    items.push({
      label: entry.name,
      type: "radio",
      checked: state.mode === "connect" && state.current === entry.url,
      click: () => actions.switchTo(entry.url),
    });
  }
  if (signedIn) items.push({ label: "All workspaces…", click: actions.allWorkspaces });
  if (developer) {
    items.push({ label: `Add ${A_BRAND}…`, click: actions.showChooser });
    if (facts.canRunLocal) items.push({ label: `Run ${BRAND_NAME} on this computer`, type: "radio", checked: state.mode === "local", click: actions.runHere });
  }
  items.push(separator);
  if (signedIn) items.push({ label: "Sign out", click: actions.signOut });
  items.push({ label: "Check for updates", click: actions.checkForUpdates });
  items.push({ label: `Quit ${BRAND_NAME}`, click: actions.quit });
  return items;
}

/** The tooltip names the open workspace as the person knows it: its name, else its host. */
export function trayTooltip(state: ListState, link: LinkState | null): string {
  let place: string = BRAND_NAME;
  if (state.mode === "connect" && state.current !== null) {
    const name = state.ombris.find((entry) => entry.url === state.current)?.name.trim();
    try {
      place = `${BRAND_NAME}: ${name || new URL(state.current).hostname}`;
    } catch {
      place = name ? `${BRAND_NAME}: ${name}` : BRAND_NAME;
    }
  }
  if (state.account === null) return place;
  return `${place} · computer link ${link?.state === "connected" ? "connected" : "on"}`;
}

/** The icon's picture: the app's icon.png, or an empty picture when it is missing or empty. */
function iconFile(path: string): string {
  try {
    return existsSync(path) && statSync(path).size > 0 ? path : "";
  } catch {
    return "";
  }
}

interface TrayDeps {
  platform: Platform;
  iconPath: string;
  readList(): ListState;
  asks(): readonly Ask[];
  linkState(): LinkState | null;
  devLocal: boolean;
  canRunLocal: boolean;
  actions: TrayActions;
}

export class TrayControl {
  tray: Tray | null = null;

  constructor(private readonly deps: TrayDeps) {}

  exists(): boolean {
    return this.tray !== null;
  }

  buildTray(state: ListState): void {
    if (this.tray !== null || this.deps.platform.createTray === undefined) return;
    this.tray = this.deps.platform.createTray(iconFile(this.deps.iconPath));
    this.tray.onClick(() => this.deps.actions.openMain());
    this.apply(state);
  }

  refreshTray(): void {
    if (this.tray === null) return;
    this.apply(this.deps.readList());
  }

  private apply(state: ListState): void {
    const { deps } = this;
    this.tray?.setMenu(trayMenu({ state, asks: deps.asks(), devLocal: deps.devLocal, canRunLocal: deps.canRunLocal }, deps.actions));
    this.tray?.setToolTip(trayTooltip(state, deps.linkState()));
  }
}
