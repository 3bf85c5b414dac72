// The reach rules: which folders agents may reach on this computer, and which paths inside them
// they still may not read or change. Every rule takes the platform as a parameter so that the
// Windows and macOS tables can be judged on any machine.

import { realpathSync, statSync } from "node:fs";
import { join } from "node:path";
import { homedir } from "node:os";
import { inside, pathFor } from "../core/paths.ts";
import { fixedDrives, listWindowsDrives } from "./drives.ts";

/**
 * Home-relative files ("/"-separated) that start programs on their own or let someone log in.
 * One list for all three systems: a name that means nothing on this system costs nothing to refuse.
 */
export const STARTUP_FILES: readonly string[] = Object.freeze([
  // Shell start and end files (macOS and Linux)
  ".profile", ".bash_profile", ".bash_login", ".bashrc", ".bash_logout", ".bash_aliases", ".bash_env",
  ".zshenv", ".zprofile", ".zshrc", ".zlogin", ".zlogout",
  ".cshrc", ".tcshrc", ".login", ".logout", ".kshrc", ".mkshrc", ".yashrc",
  ".config/fish/config.fish", ".config/powershell/Microsoft.PowerShell_profile.ps1", ".config/powershell/profile.ps1",
  ".pam_environment", ".inputrc", ".tmux.conf", ".screenrc", ".direnvrc", ".xbindkeysrc", ".mailcap", ".config/mimeapps.list",
  // Editors read these at every start, and they may run commands
  ".vimrc", ".gvimrc", ".exrc", ".emacs", ".nanorc",
  // Package tools: a setting names a shell, a script or a registry that installs what it likes
  ".npmrc", ".yarnrc", ".yarnrc.yml", ".config/pip/pip.conf", ".pip/pip.conf", ".pydistutils.cfg", ".condarc",
  // Programs that other programs start by name: credential helpers, pinentry
  ".docker/config.json", ".gnupg/gpg-agent.conf", ".gnupg/gpg.conf",
  // X and desktop sessions (Linux)
  ".xprofile", ".xinitrc", ".xsession", ".xsessionrc", ".xserverrc",
  ".config/openbox/autostart", ".config/hypr/hyprland.conf", ".config/sway/config", ".config/i3/config",
  // Log-in by key, and what sshd runs at each log-in
  ".ssh/authorized_keys", ".ssh/authorized_keys2", ".ssh/rc", ".ssh/environment",
  // Git runs hooks and helpers named in its own settings
  ".gitconfig", ".config/git/config",
  // macOS login items
  "Library/Application Support/com.apple.backgroundtaskmanagementagent/backgrounditems.btm",
  "Library/Preferences/com.apple.loginitems.plist",
  // Windows: the user's registry hive (Run keys) and PowerShell profiles
  "NTUSER.DAT",
  "Documents/WindowsPowerShell/profile.ps1",
  "Documents/WindowsPowerShell/Microsoft.PowerShell_profile.ps1",
  "Documents/WindowsPowerShell/Microsoft.PowerShellISE_profile.ps1",
  "Documents/PowerShell/profile.ps1",
  "Documents/PowerShell/Microsoft.PowerShell_profile.ps1",
  "Documents/PowerShell/Microsoft.VSCode_profile.ps1",
  "OneDrive/Documents/WindowsPowerShell/profile.ps1",
  "OneDrive/Documents/WindowsPowerShell/Microsoft.PowerShell_profile.ps1",
  "OneDrive/Documents/PowerShell/profile.ps1",
  "OneDrive/Documents/PowerShell/Microsoft.PowerShell_profile.ps1",
]);

/** Home-relative folders ("/"-separated) whose every file the system or a session runs. */
export const STARTUP_RUNS: readonly string[] = Object.freeze([
  // Linux: desktop autostart entries, systemd user units and session environment
  ".config/autostart", ".config/autostart-scripts", ".kde/Autostart", ".kde4/Autostart",
  ".config/plasma-workspace/env", ".config/plasma-workspace/shutdown",
  ".config/systemd/user", ".local/share/systemd/user", ".config/environment.d",
  ".config/fish/conf.d", ".config/fish/functions", ".config/fish/completions", ".config/upstart",
  ".local/share/applications", ".config/systemd/user.conf.d",
  // Shells' start folders and frameworks
  ".bashrc.d", ".zshrc.d", ".config/zsh", ".oh-my-zsh/custom", ".config/tmux", ".config/direnv",
  // Editors run what these hold
  ".vim", ".config/nvim", ".emacs.d", ".config/emacs",
  // Log-in by key, ssh's own settings (ProxyCommand, Match exec) and what sshd runs at each log-in
  ".ssh",
  // Python runs .pth files and usercustomize from the user site folder at every start
  ".local/lib", "Library/Python", "AppData/Roaming/Python",
  // Folders on the usual PATH: a program put there runs by its name
  ".local/bin", "bin", ".cargo/bin", "go/bin", ".npm-global/bin", ".deno/bin", ".bun/bin", ".volta/bin", ".yarn/bin",
  ".pyenv/shims", ".rbenv/shims", ".local/share/pnpm", "Library/pnpm", "AppData/Local/Microsoft/WindowsApps",
  // macOS: launch agents and per-user login hooks
  "Library/LaunchAgents", "Library/StartupItems",
  // Windows: the per-user Startup folder
  "AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Startup",
  // Editors run extensions from here
  ".vscode/extensions", ".vscode-server/extensions", ".cursor/extensions",
]);

/**
 * Files and folders, wherever they lie, that run programs when someone works in the folder: git
 * hooks and git's own settings (hook paths, helpers), hook managers, editors' task files and the
 * settings that name programs the editor starts.
 */
export const STARTUP_ANYWHERE: readonly string[] = Object.freeze([
  ".git", ".husky",
  ".vscode/tasks.json", ".vscode/settings.json", ".idea/workspace.xml", ".idea/runConfigurations",
]);

/** Absolute places outside the home folder that schedule programs; refused for writes. */
const WRITE_SYSTEM: Readonly<Record<"linux" | "darwin", readonly string[]>> = {
  linux: ["/var/spool/cron", "/var/spool/at"],
  darwin: ["/var/at", "/private/var/at", "/usr/lib/cron"],
};

/** The system's own folders, refused outside the home folder. */
const SYSTEM_FOLDERS: Readonly<Record<"linux" | "darwin", readonly string[]>> = {
  linux: ["/proc", "/sys", "/dev", "/boot", "/run", "/usr", "/bin", "/sbin", "/etc", "/var/lib", "/snap", "/lost+found"],
  darwin: ["/System", "/Library", "/usr", "/bin", "/sbin", "/cores", "/dev", "/etc", "/var", "/private"],
};

/** Exceptions inside the macOS system folders: the temporary folders. */
const DARWIN_OPEN = ["/private/tmp", "/private/var/tmp", "/private/var/folders", "/var/tmp", "/var/folders"];

/** Where removable and network drives are mounted. */
const MOUNTS: Readonly<Record<"linux" | "darwin", readonly string[]>> = {
  linux: ["/mnt", "/media", "/net", "/misc"],
  darwin: ["/Network", "/net"],
};

/** Folders at the top of each Windows drive that belong to the system. */
const WINDOWS_SYSTEM = ["Windows", "Program Files", "Program Files (x86)", "ProgramData", "$Recycle.Bin", "System Volume Information", "Recovery"];

export const REASON_OUTSIDE = "it lies outside the folders agents may reach";
export const REASON_SYSTEM = "it is one of the system's own folders";
export const REASON_MOUNT = "it is on a removable or network drive";
export const REASON_STARTUP = "it starts programs on its own, so agents may not change it";

/**
 * The folders agents may reach: the home folder first, then each of this computer's own drives
 * ("/" on macOS and Linux; each fixed drive letter on Windows, never a removable or network one).
 */
export function reachRoots(
  env: NodeJS.ProcessEnv = process.env,
  home?: string,
  platform: NodeJS.Platform = process.platform,
  drives: () => string[] = () => fixedDrives(listWindowsDrives),
): string[] {
  const p = pathFor(platform);
  const own = home || (platform === "win32" ? env.USERPROFILE : env.HOME) || homedir();
  const roots = [p.resolve(own)];
  if (platform !== "win32") return [...roots, "/"];
  for (const drive of drives()) roots.push(p.resolve(drive));
  return roots;
}

/** True on macOS when a /Volumes entry is the boot volume (a link to "/"). */
function bootVolume(volume: string): boolean {
  try {
    return realpathSync(volume) === "/";
  } catch {
    return false;
  }
}

interface ReachOptions {
  platform?: NodeJS.Platform;
  /** Seam: true when a macOS /Volumes entry is the boot volume. */
  isBootVolume?: (volume: string) => boolean;
}

function under(path: string, folders: readonly string[], platform: NodeJS.Platform): boolean {
  return folders.some((folder) => inside(path, folder, platform));
}

/** Lower-case folding where the file system ignores case by default (Windows, macOS). */
function caseFold(platform: NodeJS.Platform): (s: string) => string {
  return platform === "win32" || platform === "darwin" ? (s) => s.toLowerCase() : (s) => s;
}

/** File names that Python runs from any folder on its path: a ".pth" line starting with "import" runs. */
const PYTHON_START = /\.pth$|^(user|site)customize\.py$/;

/** True when `path` names a file, or lies in a folder, that starts programs on its own. */
function startsPrograms(path: string, home: string, platform: NodeJS.Platform): boolean {
  const p = pathFor(platform);
  const fold = caseFold(platform);
  const parts = fold(path).split(p.sep).filter((part) => part !== "");
  if (PYTHON_START.test(parts[parts.length - 1] ?? "")) return true;
  for (let i = 0; i < parts.length; i++) {
    for (const entry of STARTUP_ANYWHERE) {
      const names = fold(entry).split("/");
      if (names.every((name, k) => parts[i + k] === name)) return true;
    }
  }
  const folded = fold(path);
  const foldedHome = fold(home);
  if (!inside(folded, foldedHome, platform)) return false;
  const rel = p.relative(foldedHome, folded).split(p.sep).join("/");
  if (rel === "") return false;
  if (STARTUP_FILES.some((file) => fold(file) === rel)) return true;
  return STARTUP_RUNS.some((run) => rel === fold(run) || rel.startsWith(fold(run) + "/"));
}

/**
 * The git directory that holds `path` (or is it), recognised by its structure: a "HEAD" and a
 * "config" file and a "hooks" folder beside each other, whatever the folder is called (a bare
 * repository, a submodule's folder under "modules"). Git runs what its settings and hooks name, so
 * nothing inside one is written through the link. Looks at the disk; null when none holds it.
 */
export function gitDirOf(path: string, platform: NodeJS.Platform = process.platform): string | null {
  const p = pathFor(platform);
  for (let at = p.resolve(path); ; at = p.dirname(at)) {
    if (isGitDir(at)) return at;
    if (p.dirname(at) === at) return null;
  }
}

/** A git directory by its structure. */
function isGitDir(folder: string): boolean {
  try {
    return statSync(join(folder, "HEAD")).isFile() && statSync(join(folder, "config")).isFile() && statSync(join(folder, "hooks")).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Null when agents may reach `path` (absolute) against `roots` (home folder first); else the reason,
 * a phrase without a final full stop. With `write` it also refuses files that start programs.
 */
export function reachRefusal(path: string, roots: readonly string[], write: boolean, options: ReachOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const p = pathFor(platform);
  if (typeof path !== "string" || path === "" || !p.isAbsolute(path)) return REASON_OUTSIDE;
  if (platform === "win32" && /^[\\/]{2}/.test(path)) return REASON_MOUNT;
  const full = p.resolve(path);
  if (!roots.some((root) => inside(full, root, platform))) return REASON_OUTSIDE;
  const home = roots[0] ?? "";
  const inHome = home !== "" && inside(full, home, platform);
  if (!inHome) {
    const refusal = platform === "win32" ? windowsRefusal(full) : unixRefusal(full, platform, options.isBootVolume ?? bootVolume);
    if (refusal) return refusal;
  }
  if (write) {
    if (home !== "" && startsPrograms(full, home, platform)) return REASON_STARTUP;
    const spools = platform === "darwin" ? WRITE_SYSTEM.darwin : WRITE_SYSTEM.linux;
    if (platform !== "win32" && under(full, spools, platform)) return REASON_STARTUP;
  }
  return null;
}

function windowsRefusal(full: string): string | null {
  const [drive, top] = full.split("\\");
  if (!/^[A-Za-z]:$/.test(drive ?? "") || !top) return null;
  const name = top.toLowerCase();
  return WINDOWS_SYSTEM.some((system) => system.toLowerCase() === name) ? REASON_SYSTEM : null;
}

function unixRefusal(full: string, platform: NodeJS.Platform, isBootVolume: (volume: string) => boolean): string | null {
  if (platform === "darwin") {
    // APFS ignores case by default, so "/system" is "/System"
    const lower = full.toLowerCase();
    const fold = (list: readonly string[]) => list.map((entry) => entry.toLowerCase());
    const volumes = /^\/volumes\/([^/]+)/.exec(lower);
    if (volumes && !isBootVolume(full.slice(0, volumes[0].length))) return REASON_MOUNT;
    if (under(lower, fold(MOUNTS.darwin), "linux")) return REASON_MOUNT;
    if (under(lower, fold(SYSTEM_FOLDERS.darwin), "linux") && !under(lower, fold(DARWIN_OPEN), "linux")) return REASON_SYSTEM;
    return null;
  }
  if (under(full, MOUNTS.linux, platform)) return REASON_MOUNT;
  if (under(full, SYSTEM_FOLDERS.linux, platform)) return REASON_SYSTEM;
  if (/^\/lib[^/]*(\/|$)/.test(full)) return REASON_SYSTEM;
  return null;
}

/** Names of env files that hold no secrets: the templates checked in beside the real ones. */
const ENV_TEMPLATES = new Set(["example", "sample", "template", "dist", "defaults", "schema", "tmpl", "tpl"]);

/**
 * Null, or the whole refusal for a settings file that holds secrets (".env", ".env.local",
 * "prod.env", ...). Template forms (".env.example", ".env.sample", ".env.template") pass.
 */
export function envFileRefusal(path: string): string | null {
  if (typeof path !== "string") return null;
  const name = path.split(/[\\/]/).pop() ?? "";
  const lower = name.toLowerCase();
  const envName = lower === ".env" || lower.startsWith(".env.") || (lower.endsWith(".env") && lower.length > 4);
  if (!envName) return null;
  const parts = lower.split(".").filter((part) => part !== "");
  if (parts.length > 1 && parts.some((part) => ENV_TEMPLATES.has(part))) return null;
  return `${name} holds secrets, so it is not read through the link: ask for the keys you need by name instead, and this computer finds and fetches only those.`;
}
