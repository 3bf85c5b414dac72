// Which Windows drives are reach roots: only the computer's own fixed drives. A USB stick or an SD
// card (removable), a mapped share (network), a disc or a RAM disk is never one, whatever its
// letter. What each drive is comes from Windows itself, asked once through PowerShell's DriveInfo;
// the decision is the table below, so it is judged on any machine.

import { execFileSync } from "node:child_process";

/** Whether a drive of this type is a reach root; an unknown word is not. */
export function isReachDrive(type: string): boolean {
  return type === "Fixed";
}

/** The drives in PowerShell's answer: one "C:\|Fixed" line each; other lines are dropped. */
export function parseDriveList(text: string): { root: string; type: string }[] {
  const drives: { root: string; type: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = /^([A-Za-z]):\\?\|([A-Za-z]+)\s*$/.exec(line.trim());
    if (match) drives.push({ root: `${match[1]!.toUpperCase()}:\\`, type: match[2]! });
  }
  return drives;
}

/** Each fixed drive in the OS's list, as "C:\\". */
export function fixedDrives(list: () => string): string[] {
  let text: string;
  try {
    text = list();
  } catch {
    // Without the OS's word on a drive, none is taken for the computer's own.
    return [];
  }
  return parseDriveList(text)
    .filter((drive) => isReachDrive(drive.type))
    .map((drive) => drive.root);
}

const LIST_SCRIPT = "[System.IO.DriveInfo]::GetDrives() | ForEach-Object { $_.Name + '|' + $_.DriveType }";
/** A stick comes and goes, but the roots are asked for on every request: the answer is kept briefly. */
const KEEP_MS = 10_000;
let kept: { at: number; text: string } | null = null;

/** The OS call: Windows' list of drives with their types, one "C:\|Fixed" line each. */
export function listWindowsDrives(now: () => number = Date.now): string {
  if (kept !== null && now() - kept.at < KEEP_MS) return kept.text;
  // Our own fixed script, no input from anywhere else; PowerShell comes with every Windows.
  const text = execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", LIST_SCRIPT], { encoding: "utf8", timeout: 5_000, windowsHide: true });
  kept = { at: now(), text };
  return text;
}
