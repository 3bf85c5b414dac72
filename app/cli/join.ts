// `ombri link join URL`: saves a server's invite link in the account, as the desktop's join does,
// then prints that server's own sign-in page like the account's code, for any browser on any
// device. The running link re-reads the account's list at once, so the server's link starts beside
// the account's as soon as the server knows this person.

import { CliError } from "./args.ts";
import { askLink } from "./asks-socket.ts";
import type { CliContext } from "./context.ts";
import { qrFor } from "./sign-in.ts";

export async function joinCommand(ctx: CliContext): Promise<number> {
  const { io } = ctx;
  const link = (ctx.positionals[0] ?? "").trim();
  if (link.length === 0) throw new CliError("`ombri link join` needs the invite link; run `ombri link join --help` to see how it is used.", 2);
  const tokens = await ctx.tokens();
  if (tokens.accountToken() === null) throw new CliError("This computer is not signed in; run `ombri link sign-in` first.");
  const name = typeof ctx.values.name === "string" ? ctx.values.name.trim() : "";
  const saved = await tokens.withAccount((token) => ctx.client.saveLink(token, link, name));
  if (!saved.ok) throw new CliError("That is not an Ombri invite link; copy the whole link from the invite and try again.");
  if (saved.kind === "cloud") {
    io.out(`${saved.name ?? "That workspace"} is a cloud workspace of your account: the account's link already reaches it.\n`);
    return 0;
  }
  io.out(["To join " + (saved.name ?? "that Ombri") + ", open this address in any browser, on any device, and sign in there:", "", `    ${saved.next}`, ""].join("\n") + "\n");
  const qr = io.isTTY ? await qrFor(saved.next, io.columns).catch(() => null) : null;
  if (qr !== null) io.out(qr + "\n");
  const synced = await askLink(ctx.dir, { t: "sync-peers" }, "synced", 20_000);
  io.out(
    synced
      ? "Saved. The running link links to that server too as soon as you have joined there (it checks again every five minutes).\n"
      : "Saved. The next `ombri link` links to that server too, once you have joined there.\n",
  );
  return 0;
}
