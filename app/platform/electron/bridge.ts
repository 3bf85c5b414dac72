// The page bridge on Electron: each channel through ipcMain under the app's prefix, with the sender
// worked out from the frame that sent it.

import type { IpcMainEvent, IpcMainInvokeEvent, WebContents } from "electron";
import type { PageBridge, Sender } from "../port.ts";
import { ipcChannel } from "./channels.ts";
import type { ElectronModule } from "./options.ts";

/**
 * Who sent a page request. A frame that is gone (null) or detached is never own: its address is
 * not what sent the request any more.
 */
export function senderOf(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">, main: WebContents | null): Sender {
  const frame = event.senderFrame;
  if (!frame) return { frameUrl: null, isMainTopFrame: false };
  let frameUrl: string;
  let top = false;
  try {
    if (frame.detached) return { frameUrl: null, isMainTopFrame: false };
    frameUrl = frame.url;
    if (main && !main.isDestroyed() && event.sender === main && frame.parent === null) {
      const mainFrame = main.mainFrame;
      top = frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
    }
  } catch {
    return { frameUrl: null, isMainTopFrame: false };
  }
  return { frameUrl, isMainTopFrame: top };
}

/** `mainContents` gives the main window's page as it is at the moment of each request. */
export function createBridge(ipcMain: ElectronModule["ipcMain"], mainContents: () => WebContents | null): PageBridge {
  return {
    handle(channel, handler) {
      ipcMain.handle(ipcChannel(channel), async (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event, mainContents()), args));
    },
    on(channel, handler) {
      ipcMain.on(ipcChannel(channel), (event: IpcMainEvent, ...args: unknown[]) => void handler(senderOf(event, mainContents()), args));
    },
  };
}
