// One lint rule set for the whole tree. The folder rules at the end keep the desktop runtime out of
// the modules that decide (only the shell and the platform adapters may know there is a desktop),
// keep app/core free of the rest of the app, keep the whole computer link off the services (the
// shell hands the link its handlers, its close-all and the computer's state), keep the asks on
// app/core alone (the link, the services, the shell and the terminal stand on them), keep the alert loop
// off the link, and keep the command-line link off the shell and the adapters.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The folders that decide. They take what they need of the desktop as parameters, and reach each
// other only through a folder's index file where it has one.
const FOLDERS = ["account", "alerts", "asks", "link", "services", "search", "signins", "screens", "core"];
const DECISIONS = FOLDERS.map((folder) => `app/${folder}/**`);
// Tests and their fixtures may reach into a folder past its index.
const TESTS = ["**/*.test.ts", "**/fixtures/**", "app/search/test-home.ts", "app/services/temp-home.ts"];
const DECISION_TESTS = [...FOLDERS.flatMap((folder) => [`app/${folder}/**/*.test.ts`, `app/${folder}/**/fixtures/**`]), "app/search/test-home.ts", "app/services/temp-home.ts"];

const runtime = { group: ["electron", "electron/*", "electron-updater", "playwright-core", "playwright-core/*"], message: "Only app/shell and app/platform may reach the desktop runtime." };
const shellOrPlatform = { group: ["**/platform/*", "**/platform/**", "**/shell/*", "**/shell/**"], message: "Decision modules take what they need of the platform as parameters." };
const searchByIndex = { group: ["**/search/*", "!**/search/index.ts"], message: "Outside app/search, the computer search is reached through app/search/index.ts." };
const anyService = { group: ["**/services/*", "**/search/*", "**/signins/*"], message: "The link is handed its handlers, its close-all and the computer's state; it imports no service." };
const anyOfLink = { group: ["**/link/*"], message: "The alert loop stands on app/core, not on the computer link." };
// The command-line link composes the same modules as the shell, without a window: no desktop
// runtime, no shell, no adapter; only the Secret Service speakers that seal its sign-in.
const cliPlatform = {
  regex: "(^|/)(shell/|platform/(?!linux/(bus|key-sealing|secret-key)\\.ts$))",
  message: "app/cli composes the link without the shell; of the platform it may use only the Secret Service's sealing.",
};
// The asks decide what waits for the person and what its words are; whoever shows them or answers
// them stands on them, so they reach nothing of the app but its kernel.
const asksOnCore = { regex: "^\\.\\./(?!core/)", message: "app/asks stands on app/core alone: the link, the services and the shell import the asks, never the other way." };
const appOutsideCore = { regex: "^\\.\\./", message: "app/core is the kernel: it imports nothing else of the app." };

const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });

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
  { files: DECISIONS, ignores: TESTS, rules: restrict(runtime, shellOrPlatform, searchByIndex) },
  { files: DECISION_TESTS, rules: restrict(runtime, shellOrPlatform) },
  { files: ["app/core/**"], ignores: TESTS, rules: restrict(runtime, appOutsideCore) },
  { files: ["app/asks/**"], ignores: TESTS, rules: restrict(runtime, asksOnCore) },
  { files: ["app/link/**"], ignores: TESTS, rules: restrict(runtime, shellOrPlatform, searchByIndex, anyService) },
  { files: ["app/alerts/notify.ts"], rules: restrict(runtime, shellOrPlatform, anyService, anyOfLink) },
  { files: ["app/cli/**"], ignores: TESTS, rules: restrict(runtime, cliPlatform, searchByIndex) },
);
