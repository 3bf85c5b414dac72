// The desk of the demo's terminal: where the Chromium adapter has no tray and no OS pop-ups, the
// demo gives the app a tray whose menu the person opens in the terminal, and pop-ups that print
// there and are clicked by their number. The shell drives them exactly as it drives the OS's.

import type { MenuItem, NotificationOptions, Notifications, ShownNotification, Tray } from "../../app/platform/port.ts";

interface Shown {
  id: number;
  options: NotificationOptions;
  clicks: (() => void)[];
  closes: (() => void)[];
  open: boolean;
}

/** One item of the menu as the terminal shows it; separators have no number. */
export interface DeskItem {
  index: number;
  /** 1 to n over the items that are not separators, with no gaps. */
  number?: number;
  label: string;
  checked?: boolean;
}

/** Numbers the menu's items 1 to n, separators left out, as the terminal lists them. */
export function numberedMenu(items: readonly MenuItem[]): DeskItem[] {
  let number = 0;
  return items.map((item, index) =>
    item.type === "separator"
      ? { index, label: "—" }
      : { index, number: ++number, label: item.label ?? "", ...(item.type === "radio" ? { checked: item.checked === true } : {}) },
  );
}

/**
 * Where the item that had `number` in the menu the person was shown sits in the menu as it is now
 * (the menu is made again after every change: an ask that comes or goes moves the items below it),
 * found by its label; null when it is gone.
 */
export function itemNow(shown: readonly DeskItem[], now: readonly DeskItem[], number: number): number | null {
  const wanted = shown.find((item) => item.number === number);
  if (!wanted) return null;
  return now.find((item) => item.number !== undefined && item.label === wanted.label)?.index ?? null;
}

export interface DeskView {
  tooltip: string;
  /** The menu's items ("—" for a separator), clickable by index, listed by number. */
  menu: DeskItem[];
  popUps: { id: number; title: string; body: string }[];
}

export class TerminalDesk {
  private menu: MenuItem[] = [];
  private tooltip = "";
  private readonly shown = new Map<number, Shown>();
  private nextId = 1;

  constructor(private readonly print: (line: string) => void) {}

  readonly createTray = (_iconPath: string): Tray => ({
    setToolTip: (text) => {
      if (text !== this.tooltip) this.print(`[tray] ${text}`);
      this.tooltip = text;
    },
    setMenu: (items) => {
      this.menu = items;
    },
    onClick: () => undefined,
    destroy: () => {
      this.menu = [];
    },
  });

  readonly notifications: Notifications = {
    supported: () => true,
    hasActions: false,
    show: (options): ShownNotification => {
      const entry: Shown = { id: this.nextId++, options, clicks: [], closes: [], open: true };
      this.shown.set(entry.id, entry);
      this.print(`[pop-up ${entry.id}] ${options.title}: ${options.body.replace(/\s*\n\s*/g, " · ")}  (type "p ${entry.id}" to click it)`);
      return {
        onClick: (handler) => void entry.clicks.push(handler),
        onAction: () => undefined,
        onClose: (handler) => void entry.closes.push(handler),
        close: () => {
          if (!entry.open) return;
          entry.open = false;
          this.shown.delete(entry.id);
          this.print(`[pop-up ${entry.id}] closed`);
        },
      };
    },
  };

  view(): DeskView {
    return {
      tooltip: this.tooltip,
      menu: numberedMenu(this.menu),
      popUps: [...this.shown.values()].map((s) => ({ id: s.id, title: s.options.title, body: s.options.body })),
    };
  }

  /** Clicks a menu item by its index; false when there is no clickable item there. */
  clickMenu(index: number): boolean {
    const item = this.menu[index];
    if (!item || item.type === "separator" || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }

  /** Clicks a pop-up that is still shown; clicking takes it away, as the OS does. */
  clickPopUp(id: number): boolean {
    const entry = this.shown.get(id);
    if (!entry) return false;
    this.shown.delete(id);
    entry.open = false;
    for (const handler of entry.clicks) handler();
    return true;
  }
}
