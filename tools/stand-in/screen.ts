// The person's screen as the approval asks meet it in tests: every ask shown and every ask closed,
// in order.

import type { ApprovalAsk, TapUi } from "../../app/link/contract.ts";

export class ScreenUi implements TapUi {
  shown: ApprovalAsk[] = [];
  closed: string[] = [];

  show(ask: ApprovalAsk): void {
    this.shown.push(ask);
  }

  close(id: string): void {
    this.closed.push(id);
  }
}
