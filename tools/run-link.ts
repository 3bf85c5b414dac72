// Runs the account service stand-in on loopback and one computer link against it, printing the
// link's states and, every few seconds, a "hello" from a stand-in workspace opened with its own key.
// Ctrl-C stops the link with its goodbye.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LinkLoop } from "../app/link/link.ts";
import { closeAllHeld, createComputerState } from "../app/services/computer-state.ts";
import { HANDLERS } from "../app/services/handlers.ts";
import { startAccountService } from "./stand-in/account.ts";
import { AskingWorkspace } from "./stand-in/asking-workspace.ts";
import { messageOf } from "../app/core/record.ts";

const service = await startAccountService();
const workspace = new AskingWorkspace("Demo workspace");
const dir = process.env.OMBRI_USER_DATA || mkdtempSync(join(tmpdir(), "ombri-run-"));
console.log(`account service stand-in at ${service.url}; data folder ${dir}`);

const state = createComputerState();
const loop = new LinkLoop({
  base: service.url,
  state,
  handlers: HANDLERS,
  closeAll: () => closeAllHeld(state),
  dir,
  version: "0.1.0",
  token: async () => "stand-in-token",
  onState: (state) => console.log(`link: ${state.state}${state.state === "retrying" ? ` (${state.error})` : ""}`),
});
loop.start();

let n = 0;
const ask = setInterval(async () => {
  const request = workspace.request("hello", {}, `hello-${++n}`);
  service.link.send(request);
  try {
    const reply = await service.link.waitReply(request.id);
    console.log(`"hello" answered, opened by the workspace:`, JSON.stringify(workspace.open(reply.sealed)));
  } catch (error) {
    console.log(`"hello" went unanswered: ${messageOf(error)}`);
  }
}, 3000);

const quit = async () => {
  clearInterval(ask);
  await loop.stop();
  console.log(`goodbyes seen at the stand-in: ${service.link.byes.length}`);
  await service.close();
  process.exit(0);
};
process.once("SIGINT", () => void quit());
process.once("SIGTERM", () => void quit());
