// The tray on a Linux desktop: a StatusNotifierItem with its menu on the com.canonical.dbusmenu
// interface, registered with the desktop's tray host (org.kde.StatusNotifierWatcher). A click on the
// icon activates the item; the menu is the shell's, rebuilt whole at each change.

import { basename, dirname, extname } from "node:path";
import type { MenuItem, Tray } from "../port.ts";
import type { Bus } from "./bus.ts";
import { LAYOUT_SIGNATURE, layoutFrom, menuLayout, propertiesOf, type MenuLayout } from "./menu-layout.ts";
import { messageOf } from "../../core/record.ts";

export const WATCHER = "org.kde.StatusNotifierWatcher";
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";

const ITEM_SPEC = {
  name: "org.kde.StatusNotifierItem",
  methods: { Activate: ["ii", ""], SecondaryActivate: ["ii", ""], ContextMenu: ["ii", ""], Scroll: ["is", ""] },
  signals: { NewTitle: "", NewIcon: "", NewToolTip: "", NewStatus: "s" },
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    WindowId: "i",
    IconName: "s",
    IconThemePath: "s",
    IconPixmap: "a(iiay)",
    AttentionIconName: "s",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
} as const;

const MENU_SPEC = {
  name: "com.canonical.dbusmenu",
  methods: {
    GetLayout: ["iias", `u${LAYOUT_SIGNATURE}`],
    GetGroupProperties: ["aias", "a(ia{sv})"],
    GetProperty: ["is", "v"],
    Event: ["isvu", ""],
    EventGroup: ["a(isvu)", "ai"],
    AboutToShow: ["i", "b"],
    AboutToShowGroup: ["ai", "aiai"],
  },
  signals: { ItemsPropertiesUpdated: "a(ia{sv})a(ias)", LayoutUpdated: "ui", ItemActivationRequested: "iu" },
  properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
} as const;

interface StatusItemOptions {
  /** The item's id and title: the product's name. */
  title: string;
  warn?: (line: string) => void;
}

/** Publishes the item and registers it with the tray host; the Tray answers at once. */
export function createStatusItem(bus: Bus, iconPath: string, options: StatusItemOptions): Tray {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  let items: MenuItem[] = [];
  let layout: MenuLayout = menuLayout([], 1);
  let tooltip = "";
  const clicks: (() => void)[] = [];
  let gone = false;

  // The host shows the icon by name from the folder it lies in (an absolute path is a theme path).
  const iconName = iconPath ? basename(iconPath, extname(iconPath)) : "";
  const item = {
    Category: "ApplicationStatus",
    Id: options.title.toLowerCase(),
    Title: options.title,
    get Status() {
      return gone ? "Passive" : "Active";
    },
    WindowId: 0,
    IconName: iconName,
    IconThemePath: iconPath ? dirname(iconPath) : "",
    IconPixmap: [],
    AttentionIconName: "",
    get ToolTip() {
      return ["", [], options.title, tooltip];
    },
    ItemIsMenu: false,
    Menu: MENU_PATH,
    Activate: () => {
      for (const handler of clicks) handler();
    },
    SecondaryActivate: () => undefined,
    ContextMenu: () => undefined,
    Scroll: () => undefined,
  };
  const clickId = (id: number, event: string) => {
    if (event !== "clicked") return;
    layout.clicks.get(id)?.();
  };
  const menu = {
    Version: 3,
    TextDirection: "ltr",
    Status: "normal",
    IconThemePath: [],
    GetLayout: (parent: number, depth: number) => [layout.revision, layoutFrom(layout.root, parent, depth) ?? layout.root],
    GetGroupProperties: (ids: number[]) => {
      const wanted = new Set(ids);
      return items.map((entry, index) => [index + 1, propertiesOf(entry)]).filter(([id]) => wanted.size === 0 || wanted.has(id as number));
    },
    GetProperty: (id: number, name: string) => {
      const entry = items[id - 1];
      const found = entry ? propertiesOf(entry).find(([key]) => key === name) : undefined;
      return found ? found[1] : ["s", ""];
    },
    Event: (id: number, event: string) => clickId(id, event),
    EventGroup: (events: [number, string][]) => {
      for (const [id, event] of events) clickId(id, event);
      return [];
    },
    AboutToShow: () => false,
    AboutToShowGroup: () => [[], []],
  };
  const itemObject = bus.serve(ITEM_PATH, ITEM_SPEC as never, item);
  const menuObject = bus.serve(MENU_PATH, MENU_SPEC as never, menu);

  const register = (watcher: string) =>
    void bus.call(watcher, "/StatusNotifierWatcher", WATCHER, "RegisterStatusNotifierItem", "s", [bus.name]).catch((error: unknown) => {
      warn(`[ombri] the tray could not be shown: ${messageOf(error)}`);
    });
  // A tray host that restarts, or another that takes the watcher's name, knows nothing of the item:
  // the item registers again with each new owner of the watcher's name.
  void bus
    .onOwnerChange(WATCHER, (owner) => {
      if (owner !== null && !gone) register(owner);
    })
    .then(
      (owner) => register(owner ?? WATCHER),
      () => register(WATCHER),
    );

  return {
    setToolTip(text) {
      tooltip = text;
      itemObject.emit("NewToolTip");
    },
    setMenu(next) {
      items = [...next];
      layout = menuLayout(items, layout.revision + 1);
      menuObject.emit("LayoutUpdated", layout.revision, 0);
    },
    onClick: (handler) => void clicks.push(handler),
    destroy() {
      gone = true;
      items = [];
      layout = menuLayout([], layout.revision + 1);
      itemObject.emit("NewStatus", "Passive");
    },
  };
}
