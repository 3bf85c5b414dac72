import { test, after } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { SETUP_KINDS, fetchSetup, findSetup, type SetupCtx } from "./index.ts";
import { makeHome } from "./test-home.ts";

const BIG = randomBytes(600 * 1024).toString("base64").slice(0, 600 * 1024);
const h = makeHome({
  ".agents/skills/deploy/SKILL.md": "---\nname: deploy\ndescription: Ships the app to production\n---\n# Deploy\n",
  ".agents/skills/deploy/scripts/ship.sh": "echo ship\n",
  ".agents/skills/deploy/.env": "DEPLOY_TOKEN=never-sent\n",
  ".agents/skills/deploy/big.txt": BIG,
  "projects/app/AGENTS.md": "# App rules\nUse tabs.\n",
  "projects/app/notes.txt": "notes\n",
  "projects/app/.env": "NOTES_KEY=never-sent\n",
  ".config/tools/mcp.json": JSON.stringify({
    mcpServers: { search: { command: "/usr/local/bin/search-mcp", args: ["--key", "sk-in-args"], env: { API_KEY: "sk-in-env" } } },
  }),
  ".ssh/helper/SKILL.md": "---\nname: keyhelper\n---\n",
  "plain/readme.md": "hi\n",
});
after(() => h.remove());
const ctx: SetupCtx = { home: h.home, platform: "linux", env: h.env, folders: [h.home] };

test("each kind finds its own convention, with a summary that never quotes settings", async () => {
  assert.deepEqual([...SETUP_KINDS], ["skill", "tool", "file", "folder", "rules"]);
  const names = async (kind: (typeof SETUP_KINDS)[number], query = "") => {
    const answer = await findSetup({ kind, query, allowNever: false }, ctx);
    assert.ok("found" in answer);
    return answer.found.map((item) => [item.name, item.where, item.summary]);
  };
  assert.deepEqual(await names("skill"), [["deploy", "~/.agents/skills/deploy", "Ships the app to production"]]);
  assert.deepEqual(await names("rules"), [["AGENTS.md (app)", "~/projects/app/AGENTS.md", "App rules"]]);
  assert.deepEqual(await names("tool"), [["search", "~/.config/tools/mcp.json", "runs search-mcp"]]);
  assert.deepEqual(await names("file", "notes"), [["notes.txt", "~/projects/app/notes.txt", ""]]);
  assert.deepEqual(await names("file", ".env"), [], "settings files with keys are never setup");
  assert.deepEqual(await names("folder", "skills"), [["skills", "~/.agents/skills", "3 files"]]);
  assert.deepEqual(await names("skill", "nothing-like-it"), []);
});

test("key folders are left out unless the person allowed them", async () => {
  assert.deepEqual(await findSetup({ kind: "skill", query: "", place: "~/.ssh", allowNever: false }, ctx), {
    refused: "it is a place that searches leave out (key folders, keychains, browser profiles)",
    place: "~/.ssh",
    item: "~/.ssh",
  });
  const allowed = await findSetup({ kind: "skill", query: "", place: "~/.ssh", allowNever: true }, ctx);
  assert.deepEqual("found" in allowed && allowed.found.map((item) => item.name), ["keyhelper"]);
  const outside = await findSetup({ kind: "file", query: "passwd", place: "/etc", allowNever: false }, ctx);
  assert.ok("refused" in outside);
  assert.ok(!("refused" in (await findSetup({ kind: "file", query: "x", place: `${h.home}/plain`, allowNever: false }, ctx))));
  assert.deepEqual(await findSetup({ kind: "file", query: "x", place: "relative/path", allowNever: false }, ctx), { refused: "it is not a full path", place: "relative/path", item: "" });
});

test("a fetch sends the manifest, then each file in chunks of at most 256 KB", async () => {
  const found = await findSetup({ kind: "skill", query: "deploy", allowNever: false }, ctx);
  assert.ok("found" in found);
  const ref = found.found[0].ref;
  const manifest = await fetchSetup({ ref, allowNever: false }, ctx);
  assert.ok("manifest" in manifest);
  assert.deepEqual(manifest.manifest.files.map((file) => file.path), ["SKILL.md", "big.txt", "scripts/ship.sh"]);
  assert.equal(manifest.manifest.fingerprint, found.found[0].fingerprint);
  const pieces: Buffer[] = [];
  let offset = 0;
  for (let round = 0; round < 10; round++) {
    const chunk = await fetchSetup({ ref, file: "big.txt", offset, allowNever: false }, ctx);
    assert.ok("data" in chunk);
    const bytes = Buffer.from(chunk.data, "base64");
    assert.ok(bytes.length <= 256 * 1024);
    pieces.push(bytes);
    offset += bytes.length;
    if (chunk.done) break;
  }
  assert.equal(pieces.length, 3);
  assert.equal(Buffer.concat(pieces).toString(), BIG);
  const tool = await fetchSetup({ ref: `tool:${h.home}/.config/tools/mcp.json#search`, allowNever: false }, ctx);
  assert.ok("manifest" in tool && tool.manifest.config?.command === "/usr/local/bin/search-mcp");
});

test("a fetch gives only what a search could find", async () => {
  const skill = `skill:${h.home}/.agents/skills/deploy`;
  const cases: Array<[Parameters<typeof fetchSetup>[0], string]> = [
    [{ ref: skill, file: ".env", allowNever: false }, "That file is not part of it."],
    [{ ref: skill, file: "../../../projects/app/.env", allowNever: false }, "That file is not part of it."],
    [{ ref: skill, file: "big.txt", offset: 10 * 1024 * 1024, allowNever: false }, "That offset lies past the end of the file."],
    [{ ref: `skill:${h.home}/plain`, allowNever: false }, "That folder is not a skill."],
    [{ ref: `file:${h.home}/projects/app/.env`, allowNever: false }, "That file holds keys: it is a settings file that holds keys; ask for the keys by name instead."],
    [{ ref: `rules:${h.home}/projects/app/notes.txt`, allowNever: false }, "That is not a rules file."],
    [{ ref: `skill:${h.home}/.ssh/helper`, allowNever: false }, "Ombri does not send ~/.ssh/helper: it is a place that searches leave out (key folders, keychains, browser profiles)."],
    [{ ref: "file:/etc/passwd", allowNever: true }, "Ombri does not send /etc/passwd: it lies outside the folders agents may reach."],
    [{ ref: "secret:/x", allowNever: false }, "That is not something this computer found."],
    [{ ref: "file:relative", allowNever: false }, "That is not something this computer found."],
    [{ ref: `tool:${h.home}/.config/tools/mcp.json#gone`, allowNever: false }, "That tool is no longer in its configuration."],
  ];
  for (const [request, error] of cases) assert.deepEqual(await fetchSetup(request, ctx), { error }, JSON.stringify(request));
  const allowed = await fetchSetup({ ref: `skill:${h.home}/.ssh/helper`, allowNever: true }, ctx);
  assert.ok("manifest" in allowed);
});

test("never-places judged by their text agree with the full path judgement", async () => {
  const { neverJudge, neverPlaceOf } = await import("./never.ts");
  const cases: Array<[NodeJS.Platform, string, string, string | null]> = [
    ["linux", "/home/p", "/home/p/.ssh", "~/.ssh"],
    ["linux", "/home/p", "/home/p/.ssh/id_ed25519", "~/.ssh"],
    ["linux", "/home/p", "/home/p/.sshd", null],
    ["linux", "/home/p", "/home/p/x/../.gnupg/k", "~/.gnupg"],
    ["linux", "/home/p", "/home/p/.config/google-chrome/Default", "~/.config/google-chrome"],
    ["linux", "/home/p", "/home/other/.ssh", null],
    ["darwin", "/Users/p", "/Users/p/library/keychains/login.keychain-db", "~/Library/Keychains"],
    ["win32", "C:\\Users\\p", "c:\\users\\P\\AppData\\Local\\Google\\Chrome\\User Data\\Default", "~/AppData/Local/Google/Chrome/User Data"],
    ["win32", "C:\\Users\\p", "C:\\Users\\p\\projects\\app", null],
  ];
  for (const [platform, home, path, place] of cases) {
    assert.equal(neverJudge(home, platform)(path), place, `${platform} ${path}`);
    assert.equal(neverPlaceOf(path, home, platform), place, `${platform} ${path} (full judgement)`);
  }
});
