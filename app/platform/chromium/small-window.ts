// A small window of the adapter's own on the system Chromium (a message box, a question, the
// sign-in ask): it shows own pages only, and reports its in-page navigations (a box's answers).

import type { Page } from "playwright-core";
import type { SmallWindow } from "../port.ts";
import { gone } from "./main-window.ts";

export class ChromiumSmallWindow implements SmallWindow {
  private closed = false;
  private readonly closedHandlers: (() => void)[] = [];
  private readonly inPage: ((url: string) => void)[] = [];
  private last = "";

  constructor(private readonly page: Page) {
    page.on("close", () => {
      if (this.closed) return;
      this.closed = true;
      for (const handler of this.closedHandlers) handler();
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      const url = frame.url();
      const before = this.last.split("#")[0];
      this.last = url;
      if (url.split("#")[0] === before && url.includes("#")) for (const handler of this.inPage) handler(url);
    });
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw gone();
    if (url.startsWith("data:")) {
      // Chromium refuses page-started navigations of a top-level data: document, in-page links
      // included, so the page is shown as the content of about:blank, whose in-page links work.
      const html = await (await fetch(url)).text();
      if (this.page.url() !== "about:blank") await this.page.goto("about:blank");
      this.last = "about:blank";
      await this.page.setContent(html, { waitUntil: "load" });
      return;
    }
    this.last = url;
    await this.page.goto(url, { waitUntil: "load" });
  }

  url(): string {
    return this.closed ? "" : this.page.url();
  }

  show(): void {
    if (!this.closed) void this.page.bringToFront().catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  close(): void {
    if (this.closed) return;
    void this.page.close().catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onInPageNavigation(handler: (url: string) => void): void {
    this.inPage.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }
}
