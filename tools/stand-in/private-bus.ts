// A private session bus for one test or benchmark run: its own dbus-daemon on a socket in a scratch folder, with
// its own HOME, XDG_RUNTIME_DIR and XDG_DATA_HOME, so no real desktop service or keyring is touched.
// Nothing on it is started on demand: the tests start what they need (the keyring, stand-ins).

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateBus {
  address: string;
  /** The environment a program on this bus runs with. */
  env: NodeJS.ProcessEnv;
  dir: string;
  stop(): void;
}

/** Why the bus tests cannot run here, or null when they can. */
export function busMissing(): string | null {
  const found = spawnSync("sh", ["-c", "command -v dbus-daemon"], { encoding: "utf8" });
  return found.status === 0 ? null : "dbus-daemon is not installed (Debian package dbus; tools/setup.sh installs it)";
}

const CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "ombri-bus-"));
  const home = join(dir, "home");
  const runtime = join(dir, "run");
  const data = join(home, ".local", "share");
  for (const folder of [home, data]) mkdirSync(folder, { recursive: true });
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const socket = join(runtime, "bus");
  const config = join(dir, "bus.conf");
  writeFileSync(config, CONFIG(socket));
  const daemon: ChildProcess = spawn("dbus-daemon", ["--config-file", config, "--nofork", "--nopidfile"], { stdio: "ignore" });
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((done) => setTimeout(done, 10));
  if (!existsSync(socket)) {
    daemon.kill("SIGKILL");
    throw new Error("the private dbus-daemon did not start");
  }
  const address = `unix:path=${socket}`;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: join(home, ".config"),
    DBUS_SESSION_BUS_ADDRESS: address,
    // The system bus's services (logind, NetworkManager) are played on the same private bus.
    DBUS_SYSTEM_BUS_ADDRESS: address,
  };
  return {
    address,
    env,
    dir,
    stop: () => void daemon.kill("SIGTERM"),
  };
}

/** gnome-keyring-daemon's secrets on the bus, its login keyring unlocked with the password. */
export async function startKeyring(bus: PrivateBus, password = "test password"): Promise<{ stop(): void }> {
  const child = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], { env: bus.env, stdio: ["pipe", "ignore", "ignore"] });
  child.stdin?.end(password);
  const check = () => spawnSync("dbus-send", ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"], { env: bus.env, encoding: "utf8" }).stdout.includes("true");
  for (let i = 0; i < 300 && !check(); i++) await new Promise((done) => setTimeout(done, 20));
  if (!check()) {
    child.kill("SIGKILL");
    throw new Error("gnome-keyring-daemon did not take its name on the bus");
  }
  return {
    stop: () => {
      child.kill("SIGTERM");
    },
  };
}
