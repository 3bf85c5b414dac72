// The desktop's ask UI: how an ask is put before the person on this desktop. Where notifications carry
// buttons (a signed Mac app, a Linux desktop whose notification server has actions) the notification
// has the ask's own buttons; elsewhere a click on it brings up the question window (a small window of
// the app's own page, so the command shows whole, in a fixed-width block); where the OS shows no
// notifications at all, the question window comes up at once. Every answer here goes through
// `answerAskHere`, so it races the chat's answer on equal terms: the first settles the ask.

import type { Ask, AskUi } from "../asks/ask.ts";
import type { AskStore } from "../asks/store.ts";
import { ASK_DIALOG_TITLE, ASK_NO, askActions, askAnswerAt, askAnswerOf, askBody, askNotificationClosed, askTitle, type AskAnswer } from "../asks/words.ts";
import { ASK_WINDOW_SIZE, askWindowUrl } from "../screens/ask-window.ts";
import type { MainWindow, Notifications, Platform, ShownNotification, SmallWindow, SmallWindowOptions } from "../platform/port.ts";
import { messageOf } from "../core/record.ts";

/** One ask held on screen: its notification, if shown, and the abort handle of its question window, if open. */
interface Held {
  ask: Ask;
  note?: ShownNotification;
  dialog?: AbortController;
}

interface DesktopAskUiDeps {
  os: NodeJS.Platform;
  /** The computer's asks, which every answer here settles. */
  asks: AskStore;
  notifications?: Notifications;
  /** Opens a small window of the app's own page: the question window. */
  openWindow: (options: SmallWindowOptions) => Promise<SmallWindow>;
  /** The main window, when there is one: the question window is modal to it. */
  mainWindow: () => MainWindow | null;
  /** Rebuilds the tray menu (its "Waiting" entries). */
  refreshTray: () => void;
  warn?: (line: string) => void;
}

export interface DesktopAskUi extends AskUi {
  /** The person's answer on this computer, from the screen, a notification or the question window. */
  answerAskHere(id: string, allow: AskAnswer): boolean;
  /** Brings up the question window of a held ask (a click on its notification). */
  openDialog(id: string): void;
  /** Ids of the asks held on screen; for the shell's tests and the tray. */
  heldIds(): string[];
}

function createDesktopAskUi(deps: DesktopAskUiDeps): DesktopAskUi {
  const held = new Map<string, Held>();
  const warn = deps.warn ?? ((line: string) => console.warn(line));

  const refresh = (): void => {
    try {
      deps.refreshTray();
    } catch (error) {
      warn(`[ombri] the tray could not be rebuilt: ${messageOf(error)}`);
    }
  };

  /** True while this very record is the one held for its ask: an answer after a close is dropped. */
  const stillHeld = (entry: Held): boolean => held.get(entry.ask.id) === entry;

  const ui: DesktopAskUi = {
    show(ask) {
      const entry: Held = { ask };
      held.set(ask.id, entry);
      const notifications = deps.notifications;
      if (notifications?.supported()) {
        try {
          const withButtons = notifications.hasActions;
          const note = notifications.show({
            title: askTitle(ask),
            // A pop-up with buttons of its own reads as a Mac's does, wherever it shows.
            body: askBody(ask, withButtons),
            // The ask waits for an answer, so its pop-up waits with it.
            persistent: true,
            ...(withButtons ? { actions: askActions(ask), closeButtonText: ASK_NO } : {}),
          });
          entry.note = note;
          note.onClick(() => ui.openDialog(ask.id));
          note.onAction((index) => {
            const answer = askAnswerOf(ask, index);
            if (answer !== null && stillHeld(entry)) ui.answerAskHere(ask.id, answer);
          });
          note.onClose(() => {
            // On Windows a pop-up reports itself closed when it moves into the Action Center, so
            // only the close of a pop-up with buttons is the person's answer (its close button
            // reads Not now), and only for a command ask.
            if (!withButtons || !stillHeld(entry)) return;
            const answer = askNotificationClosed(ask);
            if (answer !== null) ui.answerAskHere(ask.id, answer);
          });
        } catch (error) {
          warn(`[ombri] an ask's notification could not be shown: ${messageOf(error)}`);
          ui.openDialog(ask.id);
        }
      } else {
        ui.openDialog(ask.id);
      }
      refresh();
    },

    close(id) {
      const entry = held.get(id);
      // Forgotten first, so a close event this causes is never taken for the person's Not now.
      held.delete(id);
      if (entry) {
        try {
          entry.note?.close();
        } catch (error) {
          warn(`[ombri] an ask's notification could not be closed: ${messageOf(error)}`);
        }
        entry.dialog?.abort();
      }
      refresh();
    },

    answerAskHere(id, allow) {
      const result = deps.asks.answerAsk(id, allow, ui);
      refresh();
      return result;
    },

    openDialog(id) {
      const entry = held.get(id);
      if (!entry || entry.dialog) return;
      const controller = new AbortController();
      entry.dialog = controller;
      const { ask } = entry;
      const parent = deps.mainWindow();
      let done = false;
      /** The window's one answer: a button, or its close (Not now, as a cancelled question); null when taken down. */
      const finish = (answer: AskAnswer | null): void => {
        if (done) return;
        done = true;
        if (entry.dialog === controller) delete entry.dialog;
        if (answer === null || controller.signal.aborted || !stillHeld(entry)) return;
        ui.answerAskHere(id, answer);
      };
      deps
        .openWindow({
          url: askWindowUrl(ask),
          width: ASK_WINDOW_SIZE.width,
          height: ASK_WINDOW_SIZE.height,
          title: ASK_DIALOG_TITLE,
          backgroundColor: ASK_WINDOW_SIZE.background,
          ...(parent && !parent.isDestroyed() ? { parent } : {}),
        })
        .then(
          (window) => {
            const takeDown = (): void => {
              finish(null);
              window.close();
            };
            // The ask may have closed elsewhere while the window was opening.
            if (controller.signal.aborted) return takeDown();
            controller.signal.addEventListener("abort", takeDown, { once: true });
            window.onInPageNavigation((url) => {
              const answer = askAnswerAt(ask, url);
              if (answer === null) return;
              finish(answer);
              window.close();
            });
            window.onClosed(() => finish(false));
            window.show();
            window.focus();
          },
          (error: unknown) => {
            if (entry.dialog === controller) delete entry.dialog;
            warn(`[ombri] an ask's question window could not be shown: ${messageOf(error)}`);
          },
        );
    },

    heldIds: () => [...held.keys()],
  };
  return ui;
}

/** The ask UI over a platform's notifications and small windows. */
export function installDesktopAskUi(
  platform: Pick<Platform, "os" | "notifications" | "createSmallWindow">,
  asks: AskStore,
  mainWindow: () => MainWindow | null,
  refreshTray: () => void,
): DesktopAskUi {
  return createDesktopAskUi({
    os: platform.os,
    asks,
    ...(platform.notifications ? { notifications: platform.notifications } : {}),
    openWindow: (options) => platform.createSmallWindow(options),
    mainWindow,
    refreshTray,
  });
}
