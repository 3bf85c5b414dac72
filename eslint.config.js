// One lint rule set for the whole tree. The folder rules at the end are an allow-list: each folder
// of app/ names the folders it may import, so a new folder, or a new import between two folders,
// is a decision made here and not an accident. Only the shell and the platform adapters may reach
// the desktop runtime; the command-line link composes the link without the shell.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), "app");

// The folders each folder of app/ may import besides itself. The kernel imports nothing of the app;
// the folders that decide stand on the kernel and on what they answer through; the shell and the
// command-line link compose everything, and nothing imports them.
const MAY_IMPORT = {
  core: [],
  account: ["core"],
  alerts: ["core"],
  // The asks (the ask store, the command ask's states, their words) stand on the kernel alone: the
  // link, the services, the screens, the shell and the terminal import them, never the other way.
  // Add "link" here only if an ask comes to need the link's contract.
  asks: ["core"],
  link: ["core", "asks"],
  search: ["core"],
  signins: ["core", "link"],
  services: ["core", "asks", "link", "search", "signins"],
  // The page generators import the types and words of what they show.
  screens: ["core", "account", "asks", "link", "services", "signins"],
  platform: ["core"],
  cli: ["core", "account", "asks", "link", "platform", "services"],
  shell: ["core", "account", "alerts", "asks", "link", "platform", "screens", "search", "services", "signins"],
};
// Not code: the icon and the pages' web files.
const NOT_CODE = new Set(["resources"]);

// A folder of app/ with no rule fails the lint at once, before any file is looked at.
const unruled = readdirSync(APP, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !NOT_CODE.has(entry.name) && !Object.hasOwn(MAY_IMPORT, entry.name))
  .map((entry) => `app/${entry.name}/`);
if (unruled.length > 0) throw new Error(`eslint.config.js: ${unruled.join(", ")} has no rule in MAY_IMPORT; say which folders it may import.`);

// Tests and their fixtures may reach into any folder, past its index too.
const TESTS = ["**/*.test.ts", "**/fixtures/**", "app/search/test-home.ts", "app/services/temp-home.ts"];
const DECIDING = ["account", "alerts", "asks", "core", "link", "screens", "search", "services", "signins"];
// The tests of the folders that decide still take the desktop as parameters, as their code does.
const DECIDING_TESTS = [...DECIDING.flatMap((folder) => [`app/${folder}/**/*.test.ts`, `app/${folder}/**/fixtures/**`]), "app/search/test-home.ts", "app/services/temp-home.ts"];

/** The folder of app/ that a relative import from `file` reaches; "" outside app/. */
function folderOf(file, specifier) {
  const target = path.relative(APP, path.resolve(path.dirname(file), specifier));
  return target.startsWith("..") || path.isAbsolute(target) ? "" : target.split(path.sep)[0];
}

const folderImports = {
  meta: {
    type: "problem",
    messages: {
      notAllowed: "app/{{from}} may not import app/{{to}}: its folders are {{allowed}} (eslint.config.js, MAY_IMPORT).",
      outside: "app/{{from}} imports nothing outside app/.",
    },
    schema: [],
  },
  create(context) {
    const from = path.relative(APP, context.filename).split(path.sep)[0];
    const allowed = MAY_IMPORT[from];
    if (allowed === undefined) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const to = folderOf(context.filename, source.value);
      if (to === "") return context.report({ node, messageId: "outside", data: { from } });
      if (to !== from && !allowed.includes(to)) context.report({ node, messageId: "notAllowed", data: { from, to, allowed: allowed.length ? allowed.join(", ") : "none" } });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === "Literal" ? node.source : null),
    };
  },
};
const layering = { rules: { "folder-imports": folderImports } };

const runtime = { group: ["electron", "electron/*", "electron-updater", "playwright-core", "playwright-core/*"], message: "Only app/shell and app/platform may reach the desktop runtime." };
const shellOrPlatform = { group: ["**/platform/*", "**/platform/**", "**/shell/*", "**/shell/**"], message: "Decision modules take what they need of the platform as parameters." };
const searchByIndex = { group: ["**/search/*", "!**/search/index.ts"], message: "Outside app/search, the computer search is reached through app/search/index.ts." };
// Of the platform, the command-line link uses only the Secret Service speakers that seal its sign-in.
const cliPlatform = {
  regex: "(^|/)platform/(?!linux/(bus|key-sealing|secret-key)\\.ts$)",
  message: "app/cli composes the link without the shell; of the platform it may use only the Secret Service's sealing.",
};

const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
const under = (folders) => folders.map((folder) => `app/${folder}/**`);

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "out/**", "app/resources/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module", globals: { process: "readonly", console: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly", setInterval: "readonly", clearInterval: "readonly", URL: "readonly", AbortController: "readonly", AbortSignal: "readonly", fetch: "readonly", TextEncoder: "readonly", TextDecoder: "readonly", structuredClone: "readonly", queueMicrotask: "readonly", setImmediate: "readonly" } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
      eqeqeq: ["error", "smart"],
    },
  },
  { files: ["app/**/*.ts"], ignores: TESTS, plugins: { layering }, rules: { "layering/folder-imports": "error" } },
  { files: under(DECIDING), ignores: [...TESTS, "app/search/**"], rules: restrict(runtime, searchByIndex) },
  { files: ["app/search/**"], ignores: TESTS, rules: restrict(runtime) },
  { files: DECIDING_TESTS, rules: restrict(runtime, shellOrPlatform) },
  { files: ["app/shell/**"], ignores: TESTS, rules: restrict(searchByIndex) },
  { files: ["app/cli/**"], ignores: TESTS, rules: restrict(runtime, cliPlatform, searchByIndex) },
);
