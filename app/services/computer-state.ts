// What this computer holds for its links while the app runs: the asks and where each
// command ask stands, the command jobs, the relay's connections, the SSH tunnels, the sign-in ask
// jobs, and the one clock they all run on. The shell makes it once, where it composes the links; the
// account's link and every joined server's link share it (one person, one set of asks), and it
// reaches the handlers through their context. Nothing of it is kept on disk.

import { systemClock, type Clock } from "../core/clock.ts";
import { KeptFolders } from "../core/held.ts";
import type { Handler, HandlerContext } from "../link/contract.ts";
import type { AskUi } from "../asks/ask.ts";
import { AskStore } from "../asks/store.ts";
import { SshTunnels } from "../search/index.ts";
import type { SigninJob } from "../signins/signin-ask.ts";
import { CommandJobs } from "./commands.ts";
import { Relay } from "./net-relay.ts";
import { createSandboxHosts, type SandboxHosts } from "./sandbox/helpers.ts";

export interface ComputerState {
  readonly clock: Clock;
  readonly asks: AskStore;
  readonly jobs: CommandJobs;
  readonly relay: Relay;
  readonly tunnels: SshTunnels;
  /** The sign-in asks under way, by asking workspace and ask id. */
  readonly signinJobs: Map<string, SigninJob>;
  /** The sandbox's kept helpers that wrap the commands. */
  readonly sandbox: SandboxHosts;
  /** The folders a read or an upload keeps open between its pieces. */
  readonly keptFolders: KeptFolders;
}

/** A handler that reaches the computer's state. */
export type StateHandler = Handler<ComputerState>;
export type StateContext = HandlerContext<ComputerState>;

interface StateOptions {
  /** The clock every part runs on (tests: a HandClock). */
  clock?: Clock;
  /** The sandbox's kept helpers: the state's own unless a test gives others. */
  sandbox?: SandboxHosts;
}

export function createComputerState(options: StateOptions = {}): ComputerState {
  const clock = options.clock ?? systemClock;
  const tunnels = new SshTunnels(clock);
  const sandbox = options.sandbox ?? createSandboxHosts();
  return {
    clock,
    asks: new AskStore(clock),
    jobs: new CommandJobs(clock, sandbox),
    relay: new Relay({ clock, sshTunnels: tunnels }),
    tunnels,
    signinJobs: new Map(),
    sandbox,
    keptFolders: new KeptFolders(),
  };
}

/**
 * The main link stops or its sign-in ends: every waiting ask closes (the requests on them answer
 * closed), every relay connection and tunnel closes, every running command is stopped, the folders
 * kept between pieces close, and the sandbox's kept helpers end (the next sandboxed command starts
 * one afresh).
 */
export function closeAllHeld(state: ComputerState, askUi?: AskUi): void {
  state.asks.closeAllAsks(askUi);
  state.relay.closeAll();
  state.tunnels.closeAllSshTunnels();
  state.jobs.stopAllCommands();
  state.keptFolders.closeAll();
  void state.sandbox.close();
}
