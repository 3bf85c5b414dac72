// The main window on the system Chromium: the browser's first page in app mode, with the shell's
// navigation gate (judged by the browser-level router and, for about: addresses, by the guard),
// new-window reports, the window's look and its loads.

import type { CDPSession, Page } from "playwright-core";
import { AboutGuard, isAboutAddress } from "../about-guard.ts";
import type { Cancellable, MainWindow, NavigationKind, WindowOptions } from "../port.ts";
import { holdBackground, keepMinimumSize, RESIZE_BINDING, RESIZE_SCRIPT } from "./app-window.ts";
import type { Router } from "./routing.ts";

export function gone(): Error {
  return new Error("The window is gone.");
}

export class ChromiumMainWindow implements MainWindow {
  private gate: (url: string, kind: NavigationKind) => boolean = () => false;
  private readonly closeHandlers: ((event: Cancellable) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private loading = false;
  private closed = false;
  private session: Promise<CDPSession> | null = null;
  private readonly about = new AboutGuard((url, kind) => this.decide(url, kind), (url) => this.load(url));

  constructor(
    readonly page: Page,
    readonly targetId: string,
    private readonly router: Router,
    _options: WindowOptions,
  ) {
    page.on("load", () => (this.loading = false));
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame() && !this.closed) void this.about.committed(frame.url());
    });
    page.on("close", () => {
      if (this.closed) return;
      this.closed = true;
      for (const handler of this.closedHandlers) handler();
    });
  }

  decide(url: string, kind: NavigationKind): boolean {
    try {
      return this.gate(url, kind);
    } catch {
      return false;
    }
  }

  markLoading(): void {
    this.loading = true;
  }

  reportNewWindow(url: string): void {
    for (const handler of this.newWindowHandlers) handler(url);
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw gone();
    this.about.ownLoad(url);
    if (!isAboutAddress(url)) this.router.allowOwnLoad(url);
    this.loading = true;
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: 60_000 });
    } finally {
      this.loading = false;
    }
  }

  url(): string {
    return this.closed ? "" : this.page.url();
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    if (!this.closed) void this.page.bringToFront().catch(() => undefined);
  }

  showInactive(): void {
    // A Chromium window is always shown; there is no hidden state to leave.
  }

  hide(): void {
    // There is no hidden state here; the window stays as it is.
  }

  focus(): void {
    this.show();
  }

  restore(): void {
    void this.windowState("normal");
  }

  isMinimized(): boolean {
    return false;
  }

  isVisible(): boolean {
    return !this.closed;
  }

  close(): void {
    if (this.closed) return;
    let cancelled = false;
    const event: Cancellable = { preventDefault: () => (cancelled = true) };
    for (const handler of this.closeHandlers) handler(event);
    if (cancelled) return;
    void this.page.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  onClose(handler: (event: Cancellable) => void): void {
    this.closeHandlers.push(handler);
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  onFinishLoad(handler: (url: string) => void): void {
    this.page.on("load", () => handler(this.page.url()));
  }

  onNavigated(handler: (url: string) => void): void {
    this.page.on("framenavigated", (frame) => {
      if (frame === this.page.mainFrame()) handler(frame.url());
    });
  }

  setNavigationGate(gate: (url: string, kind: NavigationKind) => boolean): void {
    this.gate = gate;
  }

  onNewWindow(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }

  /** The app window's own look: its background from the first paint and its minimum size. */
  async dress(options: WindowOptions): Promise<void> {
    const min = options.minWidth || options.minHeight ? { width: options.minWidth, height: options.minHeight } : null;
    const session = this.cdp();
    await Promise.all([
      session.then((cdp) => holdBackground(cdp, options.backgroundColor)).catch(() => undefined),
      min && this.page.exposeBinding(RESIZE_BINDING, async () => keepMinimumSize(await session, min).catch(() => undefined)).then(() => this.page.addInitScript({ content: RESIZE_SCRIPT })),
      min && session.then((cdp) => keepMinimumSize(cdp, min)).catch(() => undefined),
    ]);
  }

  private cdp(): Promise<CDPSession> {
    this.session ??= this.page.context().newCDPSession(this.page);
    return this.session;
  }

  async insertCss(css: string): Promise<void> {
    const session = await this.cdp();
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const sheet = (await session.send("CSS.createStyleSheet", { frameId: tree.frameTree.frame.id })) as { styleSheetId: string };
    await session.send("CSS.setStyleSheetText", { styleSheetId: sheet.styleSheetId, text: css });
  }

  async runScript(line: string): Promise<void> {
    if (this.closed) throw gone();
    await this.page.evaluate(line);
  }

  private async windowState(state: "normal" | "minimized"): Promise<void> {
    try {
      const session = await this.cdp();
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } catch {
      // Without a window manager there is nothing to restore.
    }
  }
}
