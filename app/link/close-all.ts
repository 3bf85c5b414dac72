// What the account's link holds on this computer and lets go of when it stops or its sign-in ends:
// waiting approval asks, relay connections, SSH tunnels, running commands and the sandbox's kept helpers.

import type { TapUi } from "./contract.ts";
import { closeAllTaps } from "./taps.ts";
import { stopAllCommands } from "../services/commands.ts";
import { closeSandboxHosts } from "../services/sandbox-hosts.ts";
import { closeAllConns } from "../services/net-relay.ts";
import { closeAllSshTunnels } from "../search/index.ts";

export function closeAllHeld(tapUi?: TapUi): void {
  closeAllTaps(tapUi);
  closeAllConns();
  closeAllSshTunnels();
  stopAllCommands();
  // The sandbox's kept helpers go too; the next sandboxed command starts one afresh.
  void closeSandboxHosts();
}
