// Pop-ups through the desktop's notification server (org.freedesktop.Notifications). Where the
// server lists the "actions" capability a pop-up carries buttons, and a click on its body comes back
// as the "default" action. Every pop-up is resident and never expires: it stays until the person
// dismisses it or the app closes it. Only the person's dismissal counts as a close here; the app's
// own close and a server's expiry say nothing of the person's answer. A press counts only from the
// server that owns the name now: another program on the bus can send the same signal straight here.

import type { NotificationOptions, Notifications, ShownNotification } from "../port.ts";
import type { Bus } from "./bus.ts";
import { messageOf } from "../../core/record.ts";

const NOTIFICATIONS = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

/** NotificationClosed's reason when the person dismissed the pop-up. */
const DISMISSED_BY_USER = 2;

interface Live {
  clicks: (() => void)[];
  actions: ((index: number) => void)[];
  closes: (() => void)[];
}

/** Action keys: "default" for the body, then each button by its index. */
function actionList(options: NotificationOptions): string[] {
  const list = ["default", ""];
  (options.actions ?? []).forEach((label, index) => list.push(String(index), label));
  return list;
}

export async function desktopNotifications(bus: Bus, appName: string, warn: (line: string) => void = (line) => console.warn(line)): Promise<Notifications | null> {
  if (!(await bus.hasOwner(NOTIFICATIONS))) return null;
  const [capabilities] = await bus.call(NOTIFICATIONS, PATH, NOTIFICATIONS, "GetCapabilities");
  const hasActions = Array.isArray(capabilities) && capabilities.includes("actions");
  const live = new Map<number, Live>();
  // A server may send a pop-up's events before its answer to Notify has arrived here; they wait for
  // the id, a few at most.
  const early = new Map<number, ((entry: Live) => void)[]>();
  const deliver = (id: number, event: (entry: Live) => void) => {
    const entry = live.get(id);
    if (entry) return event(entry);
    if (!early.has(id) && early.size >= 16) early.delete(early.keys().next().value as number);
    early.set(id, [...(early.get(id) ?? []), event]);
  };
  await bus.onSignal({ sender: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: "ActionInvoked" }, ([id, key]) => {
    if (typeof key !== "string") return;
    deliver(Number(id), (entry) => {
      if (key === "default") for (const handler of entry.clicks) handler();
      else if (/^\d+$/.test(key)) for (const handler of entry.actions) handler(Number(key));
    });
  });
  await bus.onSignal({ sender: NOTIFICATIONS, path: PATH, interface: NOTIFICATIONS, member: "NotificationClosed" }, ([id, reason]) => {
    deliver(Number(id), (entry) => {
      live.delete(Number(id));
      if (reason === DISMISSED_BY_USER) for (const handler of entry.closes) handler();
    });
  });
  // A server that ends takes its pop-ups along, and the next one counts its ids afresh: an old id
  // would name another program's pop-up there.
  let server = await bus.onOwnerChange(NOTIFICATIONS, (owner) => {
    server = owner;
    live.clear();
    early.clear();
  });

  const closeShown = (id: number, by: string | null) => {
    if (by === null || by !== server) return;
    void bus.call(by, PATH, NOTIFICATIONS, "CloseNotification", "u", [id]).catch(() => undefined);
  };

  return {
    supported: () => true,
    hasActions,
    show(options): ShownNotification {
      const entry: Live = { clicks: [], actions: [], closes: [] };
      let closed = false;
      let id: number | null = null;
      let shownBy: string | null = null;
      const hints: [string, [string, unknown]][] = [
        ["resident", ["b", true]],
        ["desktop-entry", ["s", appName.toLowerCase()]],
      ];
      if (options.silent) hints.push(["suppress-sound", ["b", true]]);
      const actions = hasActions ? actionList(options) : [];
      bus.call(NOTIFICATIONS, PATH, NOTIFICATIONS, "Notify", "susssasa{sv}i", [appName, 0, "", options.title, options.body, actions, hints, 0]).then(
        ([given]) => {
          id = Number(given);
          shownBy = server;
          const waiting = early.get(id) ?? [];
          early.delete(id);
          if (closed) return void closeShown(id, shownBy);
          live.set(id, entry);
          for (const event of waiting) if (live.get(id) === entry) event(entry);
        },
        (error: unknown) => warn(`[ombri] a pop-up could not be shown: ${messageOf(error)}`),
      );
      return {
        onClick: (handler) => void entry.clicks.push(handler),
        onAction: (handler) => void entry.actions.push(handler),
        onClose: (handler) => void entry.closes.push(handler),
        close() {
          if (closed) return;
          closed = true;
          if (id === null) return;
          if (live.get(id) === entry) live.delete(id);
          closeShown(id, shownBy);
        },
      };
    },
  };
}
