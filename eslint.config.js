// One lint rule set for the whole tree. The folder rules at the end keep the desktop runtime out of
// the modules that decide: only the shell and the platform adapters may know there is a desktop.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const runtimeOnly = {
  patterns: [
    { group: ["electron", "electron/*", "electron-updater", "playwright-core", "playwright-core/*"], message: "Only app/shell and app/platform may reach the desktop runtime." },
    { group: ["**/platform/*", "**/platform/**", "**/shell/*", "**/shell/**"], message: "Decision modules take what they need of the platform as parameters." },
  ],
};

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
  {
    files: ["app/account/**", "app/link/**", "app/services/**", "app/alerts/**", "app/signins/**", "app/search/**", "app/screens/**"],
    rules: { "no-restricted-imports": ["error", runtimeOnly] },
  },
);
