// The request kinds this computer answers. A kind is known only when this table holds an entry
// under exactly that text (looked up with Object.hasOwn, so "constructor" and the like are unknown).
// The shell hands the table to the links; the loops themselves know no handler.

import type { StateHandler } from "./computer-state.ts";
import { envFolder, fetchKeys, find, hello, resolve } from "./keys.ts";
import { setupFetch, setupFind } from "./agent-setup.ts";
import { files } from "./files.ts";
import { commands, run } from "./run.ts";
import { sshSign } from "./ssh-sign.ts";
import { signinImport } from "../signins/signin-ask.ts";

// The relay's handlers reach the relay of the computer's state.
const netOpen: StateHandler = (request, context) => context.state.relay.netOpen(request, context);
const netWrite: StateHandler = (request, context) => context.state.relay.netWrite(request, context);
const netRead: StateHandler = (request, context) => context.state.relay.netRead(request, context);
const netClose: StateHandler = (request, context) => context.state.relay.netClose(request, context);
const tunnelOpen: StateHandler = (request, context) => context.state.relay.tunnelOpen(request, context);
const tunnelKeep: StateHandler = (request, context) => context.state.relay.tunnelKeep(request, context);
const tunnelClose: StateHandler = (request, context) => context.state.relay.tunnelClose(request, context);

export const HANDLERS: Readonly<Record<string, StateHandler>> = Object.freeze({
  hello,
  find,
  fetch: fetchKeys,
  "signin-import": signinImport,
  "env-folder": envFolder,
  resolve,
  "net-open": netOpen,
  "net-write": netWrite,
  "net-read": netRead,
  "net-close": netClose,
  "tunnel-open": tunnelOpen,
  "tunnel-keep": tunnelKeep,
  "tunnel-close": tunnelClose,
  run,
  commands,
  files,
  "setup-find": setupFind,
  "setup-fetch": setupFetch,
  "ssh-sign": sshSign,
});
