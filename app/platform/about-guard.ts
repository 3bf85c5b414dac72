// Navigations of the main window to about: addresses (about:blank, about:srcdoc, ...) never reach the
// network, so neither the request takeover nor the runtime's will-navigate event sees them before
// they happen. The guard judges each one by the window's navigation gate once it has committed, like
// any other navigation, and puts a refused one back to what the window showed before.

import type { NavigationKind } from "./port.ts";

export function isAboutAddress(url: string): boolean {
  return /^about:/i.test(url.trim());
}

export class AboutGuard {
  /** The last address the window showed that no gate refused. */
  private shown: string | null = null;
  /** about: addresses the adapter itself is loading: they pass once. */
  private readonly own: string[] = [];

  constructor(
    private readonly decide: (url: string, kind: NavigationKind) => boolean,
    private readonly putBack: (url: string) => Promise<void>,
  ) {}

  /** The adapter is about to load `url` itself. */
  ownLoad(url: string): void {
    if (isAboutAddress(url)) this.own.push(url);
  }

  /** The main frame committed `url`; gives once a refused about: navigation was put back. */
  async committed(url: string): Promise<void> {
    if (!isAboutAddress(url)) {
      // Every other navigation passed the gate before it began.
      this.shown = url;
      return;
    }
    const own = this.own.indexOf(url);
    if (own >= 0) {
      this.own.splice(own, 1);
      this.shown = url;
      return;
    }
    if (this.decide(url, "navigate")) {
      this.shown = url;
      return;
    }
    if (this.shown !== null) await this.putBack(this.shown).catch(() => undefined);
  }
}
