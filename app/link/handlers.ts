// The request kinds this computer answers. A kind is known only when this table holds an entry
// under exactly that text (looked up with Object.hasOwn, so "constructor" and the like are unknown).

import type { Handler } from "./contract.ts";
import { envFolder, fetchKeys, find, hello, resolve, setupFetch, setupFind } from "../services/keys.ts";
import { files } from "../services/files.ts";
import { commands, run } from "../services/run.ts";
import { netClose, netOpen, netRead, netWrite, tunnelClose, tunnelKeep, tunnelOpen } from "../services/net-relay.ts";
import { sshSign } from "../services/ssh-sign.ts";
import { signinImport } from "../signins/signin-ask.ts";

export const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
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
