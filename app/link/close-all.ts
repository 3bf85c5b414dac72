// What the account's link holds on this computer and lets go of when it stops or its sign-in ends:
// waiting approval asks, relay connections, SSH tunnels and running commands.

import type { TapUi } from "./contract.ts";
import { closeAllTaps } from "./taps.ts";
import { stopAllCommands } from "../services/commands.ts";
import { closeAllConns } from "../services/net-relay.ts";
import { closeAllSshTunnels } from "../search/index.ts";

export function closeAllHeld(tapUi?: TapUi): void {
  closeAllTaps(tapUi);
  closeAllConns();
  closeAllSshTunnels();
  stopAllCommands();
}
