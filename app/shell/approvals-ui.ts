// The approval UI: how an ask is put before the person on this desktop. Where notifications carry
// buttons (a signed Mac app, a Linux desktop whose notification server has actions) the notification
// has the ask's own buttons; elsewhere a click on it brings up the question window (a small window of
// the app's own page, so the command shows whole, in a fixed-width block); where the OS shows no
// notifications at all, the question window comes up at once. Every answer here goes through
// `answerTapHere`, so it races the chat's answer on equal terms: the first settles the ask.

import type { ApprovalAsk, TapUi } from "../link/contract.ts";
import { TAP_NO, type AskStore } from "../link/taps.ts";
import { TAP_DIALOG_TITLE, tapActions, tapAnswerAt, tapAnswerOf, tapBody, tapNotificationClosed, tapTitle, type TapAnswer } from "../link/tap-words.ts";
import { ASK_WINDOW_SIZE, askWindowUrl } from "../screens/ask-window.ts";
import type { MainWindow, Notifications, Platform, ShownNotification, SmallWindow, SmallWindowOptions } from "../platform/port.ts";

/** One ask held on screen: its notification, if shown, and the abort handle of its question window, if open. */
interface Held {
  ask: ApprovalAsk;
  note?: ShownNotification;
  dialog?: AbortController;
}

export interface ApprovalUiDeps {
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

export interface ApprovalUi extends TapUi {
  /** The person's answer on this computer, from the screen, a notification or the question window. */
  answerTapHere(id: string, allow: TapAnswer): boolean;
  /** Brings up the question window of a held ask (a click on its notification). */
  openDialog(id: string): void;
  /** Ids of the asks held on screen; for the shell's tests and the tray. */
  heldIds(): string[];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createApprovalUi(deps: ApprovalUiDeps): ApprovalUi {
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

  const ui: ApprovalUi = {
    show(ask) {
      const entry: Held = { ask };
      held.set(ask.id, entry);
      const notifications = deps.notifications;
      if (notifications?.supported()) {
        try {
          const withButtons = notifications.hasActions;
          const note = notifications.show({
            title: tapTitle(ask),
            // A pop-up with buttons of its own reads as a Mac's does, wherever it shows.
            body: tapBody(ask, withButtons),
            // The ask waits for an answer, so its pop-up waits with it.
            persistent: true,
            ...(withButtons ? { actions: tapActions(ask), closeButtonText: TAP_NO } : {}),
          });
          entry.note = note;
          note.onClick(() => ui.openDialog(ask.id));
          note.onAction((index) => {
            const answer = tapAnswerOf(ask, index);
            if (answer !== null && stillHeld(entry)) ui.answerTapHere(ask.id, answer);
          });
          note.onClose(() => {
            // On Windows a pop-up reports itself closed when it moves into the Action Center, so
            // only the close of a pop-up with buttons is the person's answer (its close button
            // reads Not now), and only for a command ask.
            if (!withButtons || !stillHeld(entry)) return;
            const answer = tapNotificationClosed(ask);
            if (answer !== null) ui.answerTapHere(ask.id, answer);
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

    answerTapHere(id, allow) {
      const result = deps.asks.answerTap(id, allow, ui);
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
      const finish = (answer: TapAnswer | null): void => {
        if (done) return;
        done = true;
        if (entry.dialog === controller) delete entry.dialog;
        if (answer === null || controller.signal.aborted || !stillHeld(entry)) return;
        ui.answerTapHere(id, answer);
      };
      deps
        .openWindow({
          url: askWindowUrl(ask),
          width: ASK_WINDOW_SIZE.width,
          height: ASK_WINDOW_SIZE.height,
          title: TAP_DIALOG_TITLE,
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
              const answer = tapAnswerAt(ask, url);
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

/** The approval UI over a platform's notifications and small windows. */
export function installApprovalUi(
  platform: Pick<Platform, "os" | "notifications" | "createSmallWindow">,
  asks: AskStore,
  mainWindow: () => MainWindow | null,
  refreshTray: () => void,
): ApprovalUi {
  return createApprovalUi({
    os: platform.os,
    asks,
    ...(platform.notifications ? { notifications: platform.notifications } : {}),
    openWindow: (options) => platform.createSmallWindow(options),
    mainWindow,
    refreshTray,
  });
}
