// `ombri link sign-out`: the running link, when one holds this data folder, stops its links with
// their goodbyes and then forgets the sign-in; with none running the sign-in is forgotten here. The
// token keeper's own sign-out runs in both cases; a terminal has no window profile to clear and no
// app to restart.

import type { SignOutSteps } from "../account/tokens.ts";
import { askLink } from "./asks-socket.ts";
import type { CliContext } from "./context.ts";

/** The steps of the desktop's sign-out that a terminal has nothing for. */
export const NO_PAGES: Pick<SignOutSteps, "clearProfile" | "relaunch"> = { clearProfile: async () => undefined, relaunch: () => undefined };

export async function signOutCommand(ctx: CliContext): Promise<number> {
  const tokens = await ctx.tokens();
  if (tokens.accountToken() === null) {
    ctx.io.out("This computer is not signed in.\n");
    return 0;
  }
  // The running link says goodbye while the sign-in still works, and then stops.
  const answered = await askLink(ctx.dir, { t: "sign-out" }, "signed-out", 15_000);
  if (answered === null) await tokens.signOutHere({ ...NO_PAGES, stopPeers: async () => undefined, stopLink: async () => undefined });
  ctx.io.out("Signed out: this computer no longer links to your Ombri account.\n");
  return 0;
}
