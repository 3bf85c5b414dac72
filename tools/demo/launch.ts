// Starts the demo's app as a child process in its own process group, with the scratch folder in
// its arguments (so leftovers can be found by it) and its environment inside the scratch folder.

import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import { fileURLToPath } from "node:url";
import { DEMO_ARG } from "./control.ts";
import { appEnv, type Scratch } from "./scratch.ts";

export function launchApp(dir: string, scratch: Scratch, accountUrl: string, options: { stdio?: StdioOptions; env?: NodeJS.ProcessEnv } = {}): ChildProcess {
  const entry = fileURLToPath(new URL("./app.ts", import.meta.url));
  return spawn(process.execPath, ["--import", "tsx", entry, `${DEMO_ARG}${dir}`], {
    env: { ...appEnv(scratch, accountUrl), ...options.env },
    cwd: fileURLToPath(new URL("../..", import.meta.url)),
    // Its own process group: Ctrl-C reaches the demo, which ends the app in its own order.
    detached: true,
    stdio: options.stdio ?? ["ignore", "inherit", "inherit"],
  });
}
