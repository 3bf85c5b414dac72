// Linux has no login-item call: desktops start what an XDG autostart entry names. The entry's Exec
// line is parsed by the desktop, not a shell, with its own quoting rules, so the path and the
// arguments are quoted here by those rules.

import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const AUTOSTART_FILE = "ombri.desktop";

export function autostartPath(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
  return join(config, "autostart", AUTOSTART_FILE);
}

/** One argument of an Exec line: plain when it has nothing the desktop reads, else double-quoted. */
export function execArgument(value: string): string {
  // A lone % would be read as a field code (%u, %f, ...); it is written doubled.
  const escaped = value.replace(/%/g, "%%");
  if (/^[A-Za-z0-9_\-+=./:,@%]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

export function autostartEntry(name: string, exec: string, args: readonly string[]): string {
  const line = [exec, ...args].map(execArgument).join(" ");
  // Values are one line each: a newline in a name would start a new key.
  const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ");
  return ["[Desktop Entry]", "Type=Application", `Name=${oneLine(name)}`, `Exec=${oneLine(line)}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

export function setAutostart(file: string, entry: string | null): void {
  if (entry === null) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(file, ".."), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, entry, { mode: 0o644 });
  renameSync(temp, file);
}
