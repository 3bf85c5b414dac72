// OS pop-ups on Electron, held while they can still be clicked.

import type { Notification as ElectronNotification } from "electron";
import type { Notifications, ShownNotification } from "../port.ts";
import type { ElectronModule } from "./options.ts";

/** Windows moves a dismissed toast to the Action Center, from where it can still be clicked. */
const KEPT_NOTIFICATIONS = 200;

export function createNotifications(Notification: ElectronModule["Notification"], os: NodeJS.Platform, isPackaged: boolean): Notifications {
  // Electron drops the events of a notification nobody holds; these are held until closed.
  const held = new Set<ElectronNotification>();
  const hold = (note: ElectronNotification) => {
    held.add(note);
    if (held.size > KEPT_NOTIFICATIONS) held.delete(held.values().next().value as ElectronNotification);
  };
  return {
    supported: () => Notification.isSupported(),
    // Action buttons need a signed app on macOS.
    hasActions: os === "darwin" && isPackaged,
    show(opts): ShownNotification {
      const note = new Notification({
        title: opts.title,
        body: opts.body,
        silent: opts.silent,
        actions: (opts.actions ?? []).map((text) => ({ type: "button" as const, text })),
        closeButtonText: opts.closeButtonText,
        // Windows and Linux take a pop-up down after a few seconds unless told never to; macOS
        // keeps to the person's own choice of banners or alerts.
        ...(opts.persistent && os !== "darwin" ? { timeoutType: "never" as const } : {}),
      });
      hold(note);
      note.on("close", () => {
        if (os !== "win32") held.delete(note);
      });
      note.show();
      return {
        onClick: (handler) => void note.on("click", () => handler()),
        onAction: (handler) => void note.on("action", (_event, index) => handler(index)),
        onClose: (handler) => void note.on("close", () => handler()),
        close() {
          held.delete(note);
          note.close();
        },
      };
    },
  };
}
