// Message boxes, questions, the error box and the folder picker on Electron, and the system
// browser.

import { spawn } from "node:child_process";
import type { BrowserWindow } from "electron";
import type { Dialogs, MainWindow, Opener } from "../port.ts";
import type { ElectronModule, ReadyGate } from "./options.ts";

export function createDialogs(dialog: ElectronModule["dialog"], gate: ReadyGate, parentOf: (window: MainWindow | undefined) => BrowserWindow | undefined): Dialogs {
  const showError = (title: string, text: string) =>
    new Promise<void>((closed) => {
      console.error(`[ombri] ${title}: ${text}`);
      // showErrorBox blocks the main process until it is dismissed; a message box does not.
      gate.whenReadyDo(() =>
        void dialog
          .showMessageBox({ type: "error", title, message: title, detail: text, buttons: ["OK"], noLink: true })
          .catch(() => undefined)
          .then(() => closed()),
      );
    });

  return {
    async question(opts) {
      if (opts.signal?.aborted) return null;
      const parent = parentOf(opts.parent);
      const boxOptions = {
        type: opts.type ?? "question",
        title: opts.title,
        message: opts.message,
        detail: opts.detail,
        buttons: opts.buttons,
        defaultId: opts.defaultId,
        cancelId: opts.cancelId ?? opts.buttons.length - 1,
        noLink: true,
        signal: opts.signal,
      };
      const { response } = parent ? await dialog.showMessageBox(parent, boxOptions) : await dialog.showMessageBox(boxOptions);
      // A box taken down by its signal answers as if cancelled; the port says no answer instead.
      if (opts.signal?.aborted) return null;
      return response;
    },
    error: showError,
    async pickFolder() {
      // Free-standing, never attached to the window: on macOS an attached picker is a sheet that
      // blocks the whole window while it is open.
      const result = await dialog.showOpenDialog({ properties: ["openDirectory", "createDirectory"] });
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
  };
}

export function createOpener(shell: ElectronModule["shell"], os: NodeJS.Platform): Opener {
  return {
    openExternal: (url) => shell.openExternal(url),
    ...(os === "darwin"
      ? {
          openInBrowser: (browserName: string, url: string) =>
            new Promise<void>((resolve, reject) => {
              const child = spawn("open", ["-a", browserName, url], { stdio: "ignore" });
              child.on("error", reject);
              child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${browserName} could not open the address.`))));
            }),
        }
      : {}),
  };
}
