// The data folder belongs to this OS user alone: made 0700 at start or tightened to it, and every
// file the app writes there 0600, whatever the umask lets files have elsewhere.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readWorkspaceList, WORKSPACE_LIST_FILE, writeWorkspaceList } from "../account/workspace-list.ts";
import { readLinkSettings, writeLinkSettings, writeLog } from "../link/settings.ts";
import { answerFiles } from "../services/files.ts";
import { allowSite } from "../signins/signin-ask.ts";
import { startOnFake } from "../../test/support/shell-app.ts";

const mode = (file: string) => statSync(file).mode & 0o777;

/** Every entry below the folder with its mode, folders marked with a trailing slash. */
function modes(folder: string, prefix = ""): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const name = prefix + entry.name;
    if (entry.isDirectory()) Object.assign(out, { [`${name}/`]: mode(join(folder, entry.name)) }, modes(join(folder, entry.name), `${name}/`));
    else if (entry.isFile()) out[name] = mode(join(folder, entry.name));
  }
  return out;
}

describe("the data folder's modes", { skip: process.platform === "win32" ? "Windows keeps access lists, not modes" : false }, () => {
  let root: string;
  let umask: number;
  before(() => {
    umask = process.umask(0o022);
    root = mkdtempSync(join(tmpdir(), "ombri-modes-"));
    chmodSync(root, 0o755);
  });
  after(() => {
    process.umask(umask);
    rmSync(root, { recursive: true, force: true });
  });

  it("a start makes a missing folder 0700 and leaves the folders above it as they were", async () => {
    const dir = join(root, "fresh", ".config", "Druvel");
    await startOnFake({ env: { OMBRI_USER_DATA: dir } });
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(root, "fresh", ".config")), 0o755);
  });

  it("a start tightens a wider folder, the folder alone; then settings, the log, the list, undo copies and allowed sites are written 0600", async () => {
    const dir = join(root, "older", "Druvel");
    const inside = join(dir, "a folder of the person's");
    mkdirSync(inside, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
    await startOnFake({ env: { OMBRI_USER_DATA: dir } });
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(inside), 0o755, "what lies in the folder is not changed");

    writeLinkSettings(dir, readLinkSettings(dir));
    writeLog(dir, { kind: "run", from: "Acme", result: "answered", note: "ran make" });
    writeWorkspaceList(dir, readWorkspaceList(dir));
    allowSite(dir, "https://acme.ombri.test", "github.com");
    const work = mkdtempSync(join(tmpdir(), "ombri-modes-work-"));
    try {
      const context = { roots: [work], undoDir: join(dir, "link-undo"), home: work };
      const file = join(work, "notes.txt");
      answerFiles({ op: "write", path: file, content: "old" }, context);
      const read = answerFiles({ op: "read", path: file }, context).value;
      answerFiles({ op: "write", path: file, content: "new", version: read.version }, context);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }

    const found = modes(dir);
    for (const name of ["link.json", "signin-allowed.json", WORKSPACE_LIST_FILE]) assert.ok(name in found, `${name} was written`);
    assert.ok(Object.keys(found).some((name) => name.startsWith("link-log/")), "a day file was written");
    assert.ok(Object.keys(found).some((name) => name.endsWith("/old")), "an undo copy was written");
    for (const [name, bits] of Object.entries(found)) {
      if (name.startsWith("a folder of the person's")) continue;
      assert.equal(bits.toString(8), (name.endsWith("/") ? 0o700 : 0o600).toString(8), name);
    }
  });
});
