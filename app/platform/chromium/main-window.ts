// The main window on the system Chromium: the browser's first page in app mode, with the shell's
// navigation gate (judged by the browser-level router and, for about: addresses, by the guard),
// new-window reports, the window's look and its loads.
//
// Chromium has no hidden window: a window the person closes is gone. So hiding is the window's page
// closed while the window object lives on, remembering where it was; showing it again makes a new
// page (with the bridge and the look in place) and loads that address there. The browser itself
// stays up meanwhile (see the keep-alive in browser.ts).

import type { CDPSession, Page } from "playwright-core";
import { AboutGuard, isAboutAddress } from "../about-guard.ts";
import type { Cancellable, MainWindow, NavigationKind, WindowOptions } from "../port.ts";
import { holdBackground, keepMinimumSize, RESIZE_BINDING, RESIZE_SCRIPT } from "./app-window.ts";
import type { Router } from "./routing.ts";

export function gone(): Error {
  return new Error("The window is gone.");
}

/** A new page for the window, already dressed and bridged, with its target's id. */
type PageMaker = () => Promise<{ page: Page; targetId: string }>;

export class ChromiumMainWindow implements MainWindow {
  private gate: (url: string, kind: NavigationKind) => boolean = () => false;
  private readonly closeHandlers: ((event: Cancellable) => void)[] = [];
  private readonly closedHandlers: (() => void)[] = [];
  private readonly finishHandlers: ((url: string) => void)[] = [];
  private readonly navigatedHandlers: ((url: string) => void)[] = [];
  private readonly newWindowHandlers: ((url: string) => void)[] = [];
  private loading = false;
  /** Closed for good: the shell forgets the window. */
  private closed = false;
  /** Off screen: the page is gone, the window is not. */
  private hidden = false;
  /** The adapter closes the page itself to hide the window: no close for the shell to judge. */
  private hiding: Page | null = null;
  /** Where the window was, to come back to. */
  private lastUrl = "";
  private coming: Promise<void> | null = null;
  /** Counts the person's closes: a window closed while it was coming back stays closed. */
  private personClosed = 0;
  private session: Promise<CDPSession> | null = null;
  private readonly about = new AboutGuard((url, kind) => this.decide(url, kind), (url) => this.load(url));

  constructor(
    public page: Page,
    public targetId: string,
    private readonly router: Router,
    private readonly options: WindowOptions,
    /** Makes a page to show the window in again; null where the window cannot come back. */
    private readonly remake: PageMaker | null = null,
  ) {
    this.attach(page);
  }

  private attach(page: Page): void {
    page.on("load", () => {
      if (page !== this.page) return;
      this.loading = false;
      for (const handler of this.finishHandlers) handler(page.url());
    });
    page.on("framenavigated", (frame) => {
      if (page !== this.page || frame !== page.mainFrame() || this.closed) return;
      this.lastUrl = frame.url();
      void this.about.committed(frame.url());
      for (const handler of this.navigatedHandlers) handler(frame.url());
    });
    page.on("close", () => this.pageClosed(page));
  }

  private pageClosed(page: Page): void {
    if (page !== this.page || this.closed) return;
    this.session = null;
    this.loading = false;
    if (this.hiding === page) {
      this.hiding = null;
      this.hidden = true;
      return;
    }
    // The person closed the window: the shell may keep it (hidden) instead.
    this.personClosed++;
    let cancelled = false;
    const event: Cancellable = { preventDefault: () => (cancelled = true) };
    for (const handler of this.closeHandlers) handler(event);
    if (cancelled && this.remake !== null) {
      this.hidden = true;
      return;
    }
    this.forget();
  }

  private forget(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handler of this.closedHandlers) handler();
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

  /** Whether the window has a page on screen now. */
  private onScreen(): boolean {
    return !this.closed && !this.hidden && this.hiding === null && !this.page.isClosed();
  }

  /**
   * A hidden window made again in a new page, at the address it showed; once, however often asked.
   * An attempt that fails is made again; a window the person closes meanwhile stays closed.
   */
  private async comeBack(): Promise<void> {
    let failure: unknown = null;
    const closes = this.personClosed;
    for (let tries = 0; tries < 3 && !this.onScreen() && !this.closed && this.remake !== null && this.personClosed === closes; tries++) {
      this.coming ??= this.makeAgain();
      failure = await this.coming.then(
        () => null,
        (error: unknown) => error,
      );
    }
    if (failure !== null && !this.onScreen()) throw failure;
  }

  private async makeAgain(): Promise<void> {
    const back = this.lastUrl;
    try {
      const made = await this.remake!();
      this.page = made.page;
      this.targetId = made.targetId;
      this.hidden = false;
      this.attach(made.page);
      await this.dress();
      if (back !== "" && back !== "about:blank") await this.goto(back).catch(() => undefined);
    } finally {
      if (this.page.isClosed() || this.page.url() === "about:blank") this.lastUrl = back;
      this.coming = null;
    }
  }

  async load(url: string): Promise<void> {
    if (this.closed) throw gone();
    // A load while hidden shows the window again: every caller shows what it loaded.
    if (!this.onScreen()) {
      this.lastUrl = url;
      await this.comeBack();
      if (this.page.url() === url) return;
    }
    await this.goto(url);
  }

  private async goto(url: string): Promise<void> {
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
    if (this.closed) return "";
    // While it comes back, the window is where it was until its page has loaded there.
    return this.onScreen() && this.coming === null ? this.page.url() : this.lastUrl;
  }

  isLoading(): boolean {
    return this.onScreen() && this.loading;
  }

  show(): void {
    if (this.closed) return;
    void this.comeBack()
      .then(() => this.windowState("normal"))
      .then(() => this.page.bringToFront())
      .catch(() => undefined);
  }

  showInactive(): void {
    // A window made again comes up on top; one on screen stays where it is.
    if (!this.onScreen()) this.show();
  }

  hide(): void {
    if (this.closed || this.hidden || this.remake === null) return;
    if (this.page.isClosed()) {
      this.hidden = true;
      return;
    }
    this.hiding = this.page;
    void this.page.close().catch(() => undefined);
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
    return this.onScreen();
  }

  close(): void {
    if (this.closed) return;
    const page = this.page;
    this.forget();
    void page.close().catch(() => undefined);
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
    this.finishHandlers.push(handler);
  }

  onNavigated(handler: (url: string) => void): void {
    this.navigatedHandlers.push(handler);
  }

  setNavigationGate(gate: (url: string, kind: NavigationKind) => boolean): void {
    this.gate = gate;
  }

  onNewWindow(handler: (url: string) => void): void {
    this.newWindowHandlers.push(handler);
  }

  /** The app window's own look on its page: its background from the first paint and its minimum size. */
  async dress(): Promise<void> {
    const { options } = this;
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
    if (!this.onScreen()) throw gone();
    const session = await this.cdp();
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const tree = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const sheet = (await session.send("CSS.createStyleSheet", { frameId: tree.frameTree.frame.id })) as { styleSheetId: string };
    await session.send("CSS.setStyleSheetText", { styleSheetId: sheet.styleSheetId, text: css });
  }

  async runScript(line: string): Promise<void> {
    if (!this.onScreen()) throw gone();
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
