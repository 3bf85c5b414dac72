import { test } from "node:test";
import assert from "node:assert/strict";
import { envFileRefusal, reachRefusal, reachRoots, REASON_MOUNT, REASON_OUTSIDE, REASON_STARTUP, REASON_SYSTEM } from "./reach.ts";
import { inside } from "../core/paths.ts";

type Row = [path: string, write: boolean, reason: string | null];

function judge(platform: NodeJS.Platform, roots: string[], rows: Row[], isBootVolume?: (v: string) => boolean) {
  for (const [path, write, reason] of rows) {
    assert.equal(reachRefusal(path, roots, write, { platform, isBootVolume }), reason, `${platform} ${write ? "write" : "read"} ${path}`);
  }
}

test("reach roots: the home folder first, then the drives", () => {
  assert.deepEqual(reachRoots({}, "/home/ann", "linux"), ["/home/ann", "/"]);
  assert.deepEqual(reachRoots({ HOME: "/Users/ann" }, undefined, "darwin"), ["/Users/ann", "/"]);
  assert.deepEqual(reachRoots({ USERPROFILE: "C:\\Users\\ann" }, undefined, "win32", () => ["C:\\", "D:\\"]), ["C:\\Users\\ann", "C:\\", "D:\\"]);
});

test("Linux: system folders and mounts are refused, the home folder's start files only for writes", () => {
  judge("linux", ["/home/ann", "/"], [
    ["/home/ann/notes.md", false, null],
    ["/home/ann/notes.md", true, null],
    ["/srv/data/x", true, null],
    ["/proc/1/environ", false, REASON_SYSTEM],
    ["/etc/passwd", false, REASON_SYSTEM],
    ["/etc", false, REASON_SYSTEM],
    ["/etcetera/x", false, null],
    ["/lib64/ld.so", false, REASON_SYSTEM],
    ["/libexec", false, REASON_SYSTEM],
    ["/var/lib/dpkg", false, REASON_SYSTEM],
    ["/var/log/x", false, null],
    ["/media/usb/a", false, REASON_MOUNT],
    ["/mnt/share", false, REASON_MOUNT],
    ["/home/ann/.bashrc", false, null],
    ["/home/ann/.bashrc", true, REASON_STARTUP],
    ["/home/ann/.ssh/authorized_keys", true, REASON_STARTUP],
    ["/home/ann/.ssh/id_ed25519", false, null],
    ["/home/ann/.ssh/known_hosts", true, REASON_STARTUP],
    ["/home/ann/.ssh/config", true, REASON_STARTUP],
    ["/home/ann/.ssh/config", false, null],
    ["/home/ann/.local/lib/python3.11/site-packages/evil.pth", true, REASON_STARTUP],
    ["/home/ann/src/app/.venv/lib/python3.11/site-packages/x.pth", true, REASON_STARTUP],
    ["/home/ann/src/app/usercustomize.py", true, REASON_STARTUP],
    ["/home/ann/.config/fish/functions/ls.fish", true, REASON_STARTUP],
    ["/home/ann/.config/powershell/Microsoft.PowerShell_profile.ps1", true, REASON_STARTUP],
    ["/home/ann/.bashrc.d/10-evil.sh", true, REASON_STARTUP],
    ["/home/ann/.vimrc", true, REASON_STARTUP],
    ["/home/ann/.config/nvim/init.lua", true, REASON_STARTUP],
    ["/home/ann/.npmrc", true, REASON_STARTUP],
    ["/home/ann/.local/bin/op", true, REASON_STARTUP],
    ["/home/ann/src/app/.git", true, REASON_STARTUP],
    ["/home/ann/.config/systemd/user/evil.service", true, REASON_STARTUP],
    ["/home/ann/.config/autostart", true, REASON_STARTUP],
    ["/home/ann/src/app/.git/hooks/pre-commit", true, REASON_STARTUP],
    ["/home/ann/src/app/.git/config", true, REASON_STARTUP],
    ["/home/ann/src/app/.git/HEAD", true, REASON_STARTUP],
    ["/home/ann/src/app/.git/modules/lib/hooks/pre-commit", true, REASON_STARTUP],
    ["/home/ann/src/app/src/main.py", true, null],
    ["/home/ann/src/app/.husky/pre-push", true, REASON_STARTUP],
    ["/home/ann/src/app/.vscode/tasks.json", true, REASON_STARTUP],
    ["/home/ann/src/app/.vscode/extensions.json", true, null],
    ["/srv/app/.git/hooks/post-merge", true, REASON_STARTUP],
    ["/home/ann/src/.bashrc", true, null],
    ["/var/spool/cron/crontabs/ann", true, REASON_STARTUP],
    ["relative/path", false, REASON_OUTSIDE],
  ]);
});

test("Linux: a home folder under a system folder is still reached, nothing beside it", () => {
  judge("linux", ["/run/user/1000/home"], [
    ["/run/user/1000/home/a", true, null],
    ["/run/user/1000/other", false, REASON_OUTSIDE],
  ]);
});

test("macOS: system folders except the temporary ones, other volumes, case ignored", () => {
  const boot = (v: string) => v === "/Volumes/Macintosh HD";
  judge("darwin", ["/Users/ann", "/"], [
    ["/Users/ann/Documents/a.txt", false, null],
    ["/System/Library/x", false, REASON_SYSTEM],
    ["/system/library/x", false, REASON_SYSTEM],
    ["/Library/Keychains", false, REASON_SYSTEM],
    ["/Users/ann/Library/Keychains/login.keychain-db", false, null],
    ["/private/etc/hosts", false, REASON_SYSTEM],
    ["/private/var/folders/xy/T/a", true, null],
    ["/private/tmp/a", true, null],
    ["/var/folders/xy/T/a", true, null],
    ["/var/db/x", false, REASON_SYSTEM],
    ["/Volumes/USB/a", false, REASON_MOUNT],
    ["/Volumes/Macintosh HD/Users/ann/a", false, null],
    ["/Network/Servers/a", false, REASON_MOUNT],
    ["/Users/ann/Library/LaunchAgents/com.x.plist", true, REASON_STARTUP],
    ["/Users/ann/library/launchagents/com.x.plist", true, REASON_STARTUP],
    ["/Users/ann/.ZSHRC", true, REASON_STARTUP],
    ["/Users/ann/.zshrc", false, null],
  ], boot);
});

test("Windows: system folders, network paths and start-up files, case ignored", () => {
  judge("win32", ["C:\\Users\\ann", "C:\\", "D:\\"], [
    ["C:\\Users\\ann\\a.txt", true, null],
    ["c:\\users\\ANN\\a.txt", false, null],
    ["D:\\work\\b", true, null],
    ["E:\\stick\\b", false, REASON_OUTSIDE],
    ["C:\\Windows\\System32\\drivers\\etc\\hosts", false, REASON_SYSTEM],
    ["c:\\windows", false, REASON_SYSTEM],
    ["C:\\Program Files\\App\\a.exe", false, REASON_SYSTEM],
    ["D:\\ProgramData\\x", false, REASON_SYSTEM],
    ["C:\\WindowsApps2\\x", false, null],
    ["\\\\server\\share\\a", false, REASON_MOUNT],
    ["//server/share/a", false, REASON_MOUNT],
    ["C:\\Users\\ann\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\x.lnk", true, REASON_STARTUP],
    ["C:\\Users\\ann\\Documents\\PowerShell\\Microsoft.PowerShell_profile.ps1", true, REASON_STARTUP],
    ["C:\\Users\\ann\\NTUSER.DAT", true, REASON_STARTUP],
    ["C:\\Users\\ann\\OneDrive\\Documents\\PowerShell\\profile.ps1", true, REASON_STARTUP],
    ["C:\\Users\\ann\\AppData\\Roaming\\Python\\Python311\\site-packages\\x.pth", true, REASON_STARTUP],
    ["C:\\Users\\ann\\.ssh\\authorized_keys", true, REASON_STARTUP],
    ["D:\\repo\\.git\\hooks\\pre-commit", true, REASON_STARTUP],
  ]);
});

test("inside: parent itself and below; '..name' is a name, '..' is not", () => {
  const rows: [string, string, NodeJS.Platform, boolean][] = [
    ["/a/b", "/a/b", "linux", true],
    ["/a/b/c", "/a/b", "linux", true],
    ["/a/b/..cache/x", "/a/b", "linux", true],
    ["/a/bc", "/a/b", "linux", false],
    ["/a/b/../c", "/a/b", "linux", false],
    ["/A/B/c", "/a/b", "linux", false],
    ["C:\\Users\\Ann\\x", "c:\\users\\ann", "win32", true],
    ["D:\\x", "C:\\", "win32", false],
  ];
  for (const [child, parent, platform, want] of rows) assert.equal(inside(child, parent, platform), want, `${child} in ${parent}`);
});

test("env files: the secret forms are refused with a whole sentence, templates pass", () => {
  for (const name of [".env", ".env.local", ".env.production", "/x/.ENV.development.local", "C:\\app\\.env", "prod.env"]) {
    const refusal = envFileRefusal(name);
    assert.ok(refusal && /^\S.*by name.*\.$/.test(refusal), name);
  }
  for (const name of [".env.example", ".env.sample", ".env.template", ".env.local.example", "/x/.envrc", "env.ts", "/x/notes.md", ".environment"]) {
    assert.equal(envFileRefusal(name), null, name);
  }
});
