import { test } from "node:test";
import assert from "node:assert/strict";
import { fixedDrives, isReachDrive, parseDriveList } from "./drives.ts";
import { reachRoots } from "./reach.ts";

test("only fixed drives are reach roots: sticks, cards, shares, discs and RAM disks never are", () => {
  const cases: [string, boolean][] = [
    ["Fixed", true],
    ["Removable", false],
    ["Network", false],
    ["CDRom", false],
    ["Ram", false],
    ["NoRootDirectory", false],
    ["Unknown", false],
    ["fixed", false],
    ["", false],
  ];
  for (const [type, root] of cases) assert.equal(isReachDrive(type), root, type);
});

test("the roots come from the OS's list of drives, by type, and none when the OS cannot say", () => {
  // What PowerShell prints: CRLF lines, a stick on E:, a card reader on F:, a share on Z:.
  const answer = "C:\\|Fixed\r\nD:\\|Fixed\r\nE:\\|Removable\r\nF:\\|Removable\r\nG:\\|CDRom\r\nZ:\\|Network\r\n\r\nWARNING: noise\r\n";
  assert.deepEqual(parseDriveList(answer).map((d) => `${d.root} ${d.type}`), ["C:\\ Fixed", "D:\\ Fixed", "E:\\ Removable", "F:\\ Removable", "G:\\ CDRom", "Z:\\ Network"]);
  assert.deepEqual(fixedDrives(() => answer), ["C:\\", "D:\\"]);
  assert.deepEqual(
    reachRoots({ USERPROFILE: "C:\\Users\\ann" }, undefined, "win32", () => fixedDrives(() => answer)),
    ["C:\\Users\\ann", "C:\\", "D:\\"],
  );
  const noPowerShell = () => {
    throw new Error("spawn powershell.exe ENOENT");
  };
  assert.deepEqual(fixedDrives(noPowerShell), []);
});
