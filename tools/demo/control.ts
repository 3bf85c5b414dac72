// The demo terminal's side of the app's control door: it reads the door's address and token from
// the scratch folder afresh at every call, since a sign-out restarts the app with a new door.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DeskView } from "./desk.ts";

/** The app's argument that names the scratch folder; every process the demo starts carries it. */
export const DEMO_ARG = "--ombri-demo=";
export const CONTROL_FILE = "control.json";

export interface WindowView {
  url: string;
  title: string;
  text: string;
}

interface AppView extends DeskView {
  main: WindowView | null;
  small: WindowView[];
  rssBytes: number;
}

interface Door {
  port: number;
  token: string;
  pid: number;
}

export class AppControl {
  constructor(private readonly scratch: string) {}

  door(): Door | null {
    try {
      const door = JSON.parse(readFileSync(join(this.scratch, CONTROL_FILE), "utf8")) as Door;
      return typeof door.port === "number" && typeof door.token === "string" ? door : null;
    } catch {
      return null;
    }
  }

  private async call<T>(path: string, body?: Record<string, unknown>): Promise<T> {
    const door = this.door();
    if (!door) throw new Error("The app has not opened its control door yet.");
    const res = await fetch(`http://127.0.0.1:${door.port}${path}`, {
      method: body ? "POST" : "GET",
      headers: { "x-demo-token": door.token, "content-type": "application/json" },
      ...(body ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(15_000),
    });
    return (await res.json()) as T;
  }

  state(): Promise<AppView> {
    return this.call<AppView>("/state");
  }

  /** Clicks the tray item whose label begins with `label`; false when the menu has none. */
  async tray(label: string): Promise<boolean> {
    const view = await this.state();
    const item = view.menu.find((m) => m.label.startsWith(label));
    if (!item) return false;
    return (await this.call<{ ok: boolean }>("/tray", { index: item.index })).ok;
  }

  async trayIndex(index: number): Promise<boolean> {
    return (await this.call<{ ok: boolean }>("/tray", { index })).ok;
  }

  async popUp(id: number): Promise<boolean> {
    return (await this.call<{ ok: boolean }>("/pop-up", { id })).ok;
  }

  /** Clicks in the main window, or in the newest small window. */
  async click(where: "main" | "small", selector: string): Promise<{ ok: boolean; error?: string }> {
    return this.call("/click", { where, selector });
  }

  async fill(where: "main" | "small", selector: string, value: string): Promise<{ ok: boolean; error?: string }> {
    return this.call("/fill", { where, selector, value });
  }

  async pictures(): Promise<string[]> {
    return (await this.call<{ saved: string[] }>("/shot", {})).saved;
  }

  /** Asks for the state until `test` holds; throws with the last state seen after `timeoutMs`. */
  async until<T>(what: string, test: (view: AppView) => T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
    const end = Date.now() + timeoutMs;
    let last: AppView | null = null;
    for (;;) {
      try {
        last = await this.state();
        const found = test(last);
        if (found) return found;
      } catch {
        // the app is starting or restarting
      }
      if (Date.now() > end) {
        const shown = last ? `main: ${last.main?.url} ${JSON.stringify(last.main?.text.slice(0, 300))}; small: ${last.small.map((s) => s.text.slice(0, 120)).join(" | ")}` : "no state";
        throw new Error(`${what} did not happen within ${timeoutMs} ms (${shown})`);
      }
      await new Promise((done) => setTimeout(done, 150));
    }
  }
}
