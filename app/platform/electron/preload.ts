// The main window's preload: it runs in the page's isolated world (contextIsolation and the sandbox
// on), builds `desktop` with the shell's bridge builder over two IPC calls, and hands the page only
// that frozen object through contextBridge. The builder is compiled into this bundle at build time
// (tools/build.ts), so nothing here evaluates text at run time.

import type { ContextBridge, IpcRenderer } from "electron";
import { ipcChannel } from "./channels.ts";

interface Transport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
}

type BridgeBuilder = (transport: Transport, info: { platform: string }) => unknown;

interface RendererSide {
  contextBridge: Pick<ContextBridge, "exposeInMainWorld">;
  ipcRenderer: Pick<IpcRenderer, "invoke" | "send">;
}

export function exposeBridge(renderer: RendererSide, build: BridgeBuilder, platform: string): void {
  const transport: Transport = Object.freeze({
    invoke: (channel: string, ...args: unknown[]) => renderer.ipcRenderer.invoke(ipcChannel(channel), ...args),
    send: (channel: string, ...args: unknown[]) => renderer.ipcRenderer.send(ipcChannel(channel), ...args),
  });
  const desktop = build(transport, Object.freeze({ platform }));
  renderer.contextBridge.exposeInMainWorld("desktop", desktop);
}
