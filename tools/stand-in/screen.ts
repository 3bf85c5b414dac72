// The person's screen as the asks meet it in tests: every ask shown and every ask closed,
// in order.

import type { Ask, AskUi } from "../../app/asks/ask.ts";

export class ScreenUi implements AskUi {
  shown: Ask[] = [];
  closed: string[] = [];

  show(ask: Ask): void {
    this.shown.push(ask);
  }

  close(id: string): void {
    this.closed.push(id);
  }
}
