// The approval UI: how an ask is put before the person on this desktop. Where notifications carry
// buttons (a signed Mac app, a Linux desktop whose notification server has actions) the notification
// has the ask's own buttons; elsewhere a click on it brings up the question in a dialog; where the OS
// shows no notifications at all, the dialog comes up at once. Every answer here goes through
// `answerTapHere`, so it races the chat's answer on equal terms: the first settles the ask.

import type { ApprovalAsk, TapUi } from "../link/contract.ts";
import { TAP_NO, type AskStore } from "../link/taps.ts";
import {
  TAP_DIALOG_TITLE,
  tapActions,
  tapAnswerOf,
  tapBody,
  tapButtons,
  tapDetail,
  tapNotificationClosed,
  tapTitle,
  type TapAnswer,
} from "../link/tap-words.ts";
import type { Dialogs, MainWindow, Notifications, Platform, ShownNotification } from "../platform/port.ts";

/** One ask held on screen: its notification, if shown, and the abort handle of its dialog, if open. */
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
  dialogs: Pick<Dialogs, "question">;
  /** The main window, when there is one: the dialog is modal to it. */
  mainWindow: () => MainWindow | null;
  /** Rebuilds the tray menu (its "Waiting" entries). */
  refreshTray: () => void;
  warn?: (line: string) => void;
}

export interface ApprovalUi extends TapUi {
  /** The person's answer on this computer, from the screen, a notification or a dialog. */
  answerTapHere(id: string, allow: TapAnswer): boolean;
  /** Brings up the dialog of a held ask (a click on its notification, or a tray entry). */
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
      const buttons = tapButtons(ask);
      const parent = deps.mainWindow();
      deps.dialogs
        .question({
          title: TAP_DIALOG_TITLE,
          message: tapTitle(ask),
          detail: tapDetail(ask),
          buttons,
          defaultId: 0,
          cancelId: buttons.length - 1,
          type: "question",
          ...(parent && !parent.isDestroyed() ? { parent } : {}),
          signal: controller.signal,
        })
        .then(
          (index) => {
            if (entry.dialog === controller) delete entry.dialog;
            if (index === null || controller.signal.aborted || !stillHeld(entry)) return;
            const answer = tapAnswerOf(ask, index);
            if (answer !== null) ui.answerTapHere(id, answer);
          },
          (error: unknown) => {
            if (entry.dialog === controller) delete entry.dialog;
            warn(`[ombri] an ask's dialog could not be shown: ${messageOf(error)}`);
          },
        );
    },

    heldIds: () => [...held.keys()],
  };
  return ui;
}

/** The approval UI over a platform's notifications and dialogs. */
export function installApprovalUi(
  platform: Pick<Platform, "os" | "notifications" | "dialogs">,
  asks: AskStore,
  mainWindow: () => MainWindow | null,
  refreshTray: () => void,
): ApprovalUi {
  return createApprovalUi({
    os: platform.os,
    asks,
    ...(platform.notifications ? { notifications: platform.notifications } : {}),
    dialogs: platform.dialogs,
    mainWindow,
    refreshTray,
  });
}
