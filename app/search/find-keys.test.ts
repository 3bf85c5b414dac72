import { test, after } from "node:test";
import assert from "node:assert/strict";
import { MANAGERS, PLACES, findKeys, readValues, repoHintOf, sourceCtx, readEnvFolder, type SearchSettings } from "./index.ts";
import { repoKey } from "./repo-hint.ts";
import { makeHome, type TestHome } from "./test-home.ts";

const homes: TestHome[] = [];
after(() => homes.forEach((home) => home.remove()));

function home(files: Record<string, string>): TestHome {
  const made = makeHome(files);
  homes.push(made);
  return made;
}

function settings(h: TestHome, places: SearchSettings["places"] = ["envFiles", "cliLogins"]): SearchSettings {
  return { places, managers: MANAGERS, roots: [h.home], vaultPaths: [], home: h.home, env: h.env, platform: "linux", toolWaitMs: 2_000 };
}

async function values(h: TestHome, names: string[], extra: Parameters<typeof sourceCtx>[1] = {}, places?: SearchSettings["places"]) {
  const s = settings(h, places);
  const ctx = sourceCtx(s, extra);
  const found = await findKeys(names, s, ctx);
  return { found, values: await readValues(names, found, s, ctx) };
}

test("settings files are read with the real dotenv syntax, templates and key folders left out", async () => {
  const h = home({
    "app/.env": [
      "# a comment",
      "export EXPORTED=plain",
      'DOUBLE="with \\n escape"',
      "SINGLE='kept \\n as is'",
      "HASHED=value # trailing comment",
      'MULTI="line one',
      'line two"',
      "EMPTY=",
    ].join("\n"),
    "app/.env.example": "TEMPLATED=your-key-here\n",
    ".ssh/.env": "IN_KEYS=never\n",
    "app/node_modules/pkg/.env": "IN_PACKAGES=never\n",
  });
  h.link("app/linked/.env", ".ssh/.env");
  const names = ["EXPORTED", "DOUBLE", "SINGLE", "HASHED", "MULTI", "EMPTY", "TEMPLATED", "IN_KEYS", "IN_PACKAGES"];
  const { found, values: got } = await values(h, names);
  assert.deepEqual(Object.fromEntries(Object.entries(got).map(([name, v]) => [name, v.value])), {
    EXPORTED: "plain",
    DOUBLE: "with \n escape",
    SINGLE: "kept \\n as is",
    HASHED: "value",
    MULTI: "line one\nline two",
  });
  assert.ok(found.every((f) => f.place === "envFiles" && f.where === "~/app/.env"), JSON.stringify(found.map((f) => f.where)));
});

test("the settings files nearest the repo's checkout come first, others are marked outside", async () => {
  const h = home({
    ".env": "SHARED=home\n",
    "work/acme/.git/config": '[remote "origin"]\n\turl = git@github.com:acme/api.git\n',
    "work/acme/.env": "SHARED=checkout\n",
    "work/acme/.env.local": "SHARED=checkout-local\n",
    "work/acme/sub/.env": "SHARED=below\n",
    "work/other/.env": "SHARED=other\n",
  });
  const hint = await repoHintOf({ repo: "https://github.com/Acme/API" }, "dev1", { home: h.home, platform: "linux" });
  assert.deepEqual(hint, { repo: "github.com/acme/api", checkout: `${h.home}/work/acme` });
  const { found, values: got } = await values(h, ["SHARED"], { repo: hint });
  assert.deepEqual(found.map((f) => [f.where, f.outside ?? false]), [
    ["~/work/acme/.env.local", false],
    ["~/work/acme/.env", false],
    ["~/work/acme/sub/.env", false],
    ["~/work/other/.env", true],
    ["~/.env", true],
  ]);
  assert.equal(got.SHARED.value, "checkout-local");
});

test("a value removed since the search is read from the next place that still has it", async () => {
  const h = home({ "a/.env": "TOKEN=first\n", "b/c/.env": "TOKEN=second\n" });
  const s = settings(h);
  const ctx = sourceCtx(s);
  const found = await findKeys(["TOKEN"], s, ctx);
  h.write({ "a/.env": "OTHER=1\n" });
  assert.deepEqual(await readValues(["TOKEN"], found, s, ctx), { TOKEN: { value: "second", place: "envFiles", where: "~/b/c/.env" } });
});

test("repo hints: names and clone addresses, several checkouts, the person's choice by device", async () => {
  const cases: Array<[string, string | null]> = [
    ["acme/api", "acme/api"],
    ["git@github.com:Acme/api.git", "github.com/acme/api"],
    ["ssh://git@gitlab.example.com:2222/group/sub/repo.git", "gitlab.example.com/group/sub/repo"],
    ["https://token@github.com/acme/api/", "github.com/acme/api"],
    ["api", null],
    ["../../etc/passwd", null],
    ["", null],
  ];
  for (const [text, key] of cases) assert.equal(repoKey(text), key, text);
  const h = home({
    "one/api/.git/config": '[remote "origin"]\n\turl = https://github.com/acme/api.git\n',
    "two/api/.git/config": '[remote "up"]\n\turl = git@github.com:acme/api.git\n',
    "three/api/.git/config": '[remote "origin"]\n\turl = https://github.com/other/api.git\n',
  });
  const place = { home: h.home, platform: "linux" as const };
  const both = await repoHintOf({ repo: "acme/api" }, "dev1", place);
  assert.deepEqual(both?.checkouts?.sort(), [`${h.home}/one/api`, `${h.home}/two/api`]);
  assert.equal(both?.checkout, null);
  const chosen = await repoHintOf({ repo: "acme/api", checkout: { dev1: `${h.home}/two/api`, dev2: `${h.home}/one/api` } }, "dev1", place);
  assert.deepEqual(chosen, { repo: "acme/api", checkout: `${h.home}/two/api` });
  // A choice that is not a checkout of the repo is not taken: the workspace cannot point the search anywhere.
  const elsewhere = await repoHintOf({ repo: "acme/api", checkout: { dev1: "/etc" } }, "dev1", place);
  assert.equal(elsewhere?.checkout, null);
  assert.equal(await repoHintOf({ repo: 42 }, "dev1", place), null);
});

test("tools' sign-in files, each read with its own format", async () => {
  const docker = Buffer.from("dockeruser:dockerpass").toString("base64");
  const h = home({
    ".config/gh/hosts.yml": "github.com:\n  user: ann\n  oauth_token: gho_github\nghe.example.com:\n  users:\n    bob:\n      oauth_token: gho_enterprise\n  user: bob\n",
    ".npmrc": "//registry.npmjs.org/:_authToken=npm_public\n//npm.pkg.github.com/:_authToken=npm_github\n//ref.example.com/:_authToken=${NPM_TOKEN}\n",
    ".aws/credentials": "[default]\naws_access_key_id = AKIADEFAULT\naws_secret_access_key = secretdefault\n[work]\naws_access_key_id = AKIAWORK\n",
    ".config/gcloud/application_default_credentials.json": '{"type":"authorized_user","refresh_token":"rt"}',
    ".fly/config.yml": "access_token: fo1_fly\n",
    ".local/share/com.vercel.cli/auth.json": '{"token":"vercel_tok"}',
    ".docker/config.json": JSON.stringify({ auths: { "https://index.docker.io/v1/": { auth: docker } } }),
  });
  const names = ["GH_TOKEN", "GH_ENTERPRISE_TOKEN", "NPM_TOKEN", "GITHUB_NPM_TOKEN", "REF_TOKEN", "AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY",
    "AWS_SESSION_TOKEN", "GOOGLE_APPLICATION_CREDENTIALS", "FLY_API_TOKEN", "VERCEL_TOKEN", "DOCKER_USERNAME", "DOCKER_PASSWORD"];
  const ties = { GITHUB_NPM_TOKEN: "npm.pkg.github.com", REF_TOKEN: "ref.example.com" };
  const { found, values: got } = await values(h, names, { npmRegistries: ties }, ["cliLogins"]);
  assert.deepEqual(Object.fromEntries(Object.entries(got).map(([name, v]) => [name, v.value])), {
    GH_TOKEN: "gho_github",
    GH_ENTERPRISE_TOKEN: "gho_enterprise",
    NPM_TOKEN: "npm_public",
    GITHUB_NPM_TOKEN: "npm_github",
    AWS_ACCESS_KEY_ID: "AKIADEFAULT",
    AWS_SECRET_ACCESS_KEY: "secretdefault",
    GOOGLE_APPLICATION_CREDENTIALS: '{"type":"authorized_user","refresh_token":"rt"}',
    FLY_API_TOKEN: "fo1_fly",
    VERCEL_TOKEN: "vercel_tok",
    DOCKER_USERNAME: "dockeruser",
    DOCKER_PASSWORD: "dockerpass",
  });
  assert.equal(found.find((f) => f.name === "GH_TOKEN")?.where, "GitHub CLI (~/.config/gh/hosts.yml)");
  // Each system keeps some sign-ins in its own folders.
  const mac = home({ "Library/Application Support/com.vercel.cli/auth.json": '{"token":"vercel_mac"}' });
  const macSettings = { ...settings(mac, ["cliLogins"]), platform: "darwin" as const };
  const macFound = await findKeys(["VERCEL_TOKEN"], macSettings, sourceCtx(macSettings));
  assert.deepEqual(macFound.map((f) => f.where), ["Vercel (~/Library/Application Support/com.vercel.cli/auth.json)"]);
  // The AWS profile the environment names is the one read.
  const work = await values({ ...h, env: { ...h.env, AWS_PROFILE: "work" } }, ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"], {}, ["cliLogins"]);
  assert.deepEqual(Object.keys(work.values), ["AWS_ACCESS_KEY_ID"]);
  assert.equal(work.values.AWS_ACCESS_KEY_ID.value, "AKIAWORK");
});

test("broken sign-in and settings files give no findings and no exception", async () => {
  const h = home({
    ".config/gh/hosts.yml": "github.com: [unclosed\n  oauth_token: gho_x\n",
    ".docker/config.json": "{ not json",
    ".config/gcloud/application_default_credentials.json": '"just text"',
    ".aws/credentials": "\u0000\u0001binary",
    "big/.env": "HUGE=" + "x".repeat(1024 * 1024 + 10),
  });
  const { found } = await values(h, ["GH_TOKEN", "DOCKER_PASSWORD", "GOOGLE_CREDENTIALS", "AWS_ACCESS_KEY_ID", "HUGE"], {}, [...PLACES]);
  assert.deepEqual(found, []);
});

test("a folder's settings files: names only or with values, the live ones skipped", () => {
  const h = home({
    "app/.env": "A=1\nB=2\n",
    "app/.env.example": "A=\n",
    "app/.env.production": "A=live\n",
    "app/sub/.env": "C=3\n",
    "empty/readme.md": "nothing\n",
  });
  const folder = `${h.home}/app`;
  assert.deepEqual(readEnvFolder(folder, true), {
    files: { [`${folder}/.env`]: ["A", "B"], [`${folder}/.env.example`]: ["A"] },
    skippedLive: [".env.production"],
  });
  assert.deepEqual(readEnvFolder(folder, false)?.files[`${folder}/.env`], { A: "1", B: "2" });
  assert.equal(readEnvFolder(`${h.home}/empty`, true), null);
  assert.equal(readEnvFolder(`${h.home}/nowhere`, true), null);
});
