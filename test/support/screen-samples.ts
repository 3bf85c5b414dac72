// Sample answers for the own screens, shared by the browser tests and the screens script, so a
// person looking at the pictures sees the same states that the tests drive.

import type { Ask } from "../../app/asks/ask.ts";
import type { AccountWorkspace, ImportResult, ImportState, ScreenState, SiteEntry } from "../../app/screens/bridge-contract.ts";
import { logWords } from "../../app/link/outcome-words.ts";
import type { LogRecord } from "../../app/link/settings.ts";

export const WORKSPACES: AccountWorkspace[] = [
  { id: "w1", name: "Shop", url: "https://shop.ombri.app", status: "ready" },
  { id: "w2", name: "Research", url: "https://research.ombri.app", status: "cancelling", where: "Ombri cloud, Frankfurt" },
  { id: "w3", name: "Lab", url: "https://lab.example.org/team", status: "failed", kind: "link" },
  { id: "w4", name: "Fresh", url: "https://fresh.ombri.app", status: "starting" },
  { id: "w5", name: "Unpaid", url: "https://unpaid.ombri.app", status: "pending_payment" },
];

const AT = Date.parse("2026-12-30T10:00:00Z");

export const ASKS: Ask[] = [
  {
    id: "ws1:cmd:a1",
    agent: "Builder",
    workspace: "Shop",
    names: [],
    where: "/home/ada/shop",
    reason: "to run the tests",
    at: AT,
    command: { command: "npm test", folder: "/home/ada/shop", sites: ["registry.npmjs.org"], sandboxed: true },
  },
  { id: "ws1:key:k1", agent: "Deployer", workspace: "Shop", names: ["STRIPE_KEY", "AWS_SECRET"], where: ".env in /home/ada/shop", reason: "", at: AT + 1 },
  { id: "ws1:net:h1", agent: "A copy", workspace: "Shop", names: [], where: "", reason: "shop-api", at: AT + 2, host: "db.internal:5432" },
  {
    id: "ws1:bring:b1",
    agent: "Helper",
    workspace: "Shop",
    names: [],
    where: "",
    reason: "for the release",
    at: AT + 3,
    bring: ["release-notes, skill in ~/.agents", "lint rules, rules in /home/ada/shop"],
  },
];

/** The question window's samples: one of each kind, and a long command that must wrap. */
export const QUESTIONS: Record<string, Ask> = {
  command: { ...ASKS[0], command: { command: "rm -rf src && git checkout -- src", folder: "/home/ada/shop", sites: [], sandboxed: true }, reason: "to start the module again from the last commit" },
  "long-command": {
    ...ASKS[0],
    command: {
      command:
        "docker compose -f docker-compose.yml -f docker-compose.test.yml run --rm --env NODE_ENV=test --env DATABASE_URL=postgres://app:app@db:5432/app_test api npm run test:integration -- --runInBand --reporters=default --testPathPattern=src/orders",
      folder: "/home/ada/shop/services/api",
      sites: ["registry.npmjs.org", "registry-1.docker.io"],
      sandboxed: true,
    },
  },
  key: ASKS[1],
  host: ASKS[2],
  "host-itself": { ...ASKS[2], id: "ws1:net:h2", host: "127.0.0.1:5432", thisComputer: true },
  bring: ASKS[3],
};

/** The screen's state as the shell gives it: each log record with its line in words. */
export function screenState(over: Partial<Omit<ScreenState, "log">> & { log?: LogRecord[] } = {}): ScreenState {
  const { log, ...rest } = over;
  const made: Omit<ScreenState, "log"> & { log: LogRecord[] } = {
    settings: {
      vaultPaths: ["secret/shop", "kv/data/app"],
      deviceId: "dev-123456",
      name: "ada-laptop",
      hosts: [],
      commands: [
        { command: "npm run build", folder: "/home/ada/shop", sites: [], at: "2026-12-29T09:00:00.000Z", from: "Shop" },
        { command: "pip install -r requirements.txt", folder: "/home/ada/lab", sites: ["pypi.org", "files.pythonhosted.org"], at: "2026-12-29T09:00:00.000Z" },
      ],
    },
    signedIn: true,
    state: { state: "connected", since: AT },
    log: [
      { at: "2026-12-30T10:05:00.000Z", kind: "fetch", from: "Shop", result: "answered", keys: [{ name: "STRIPE_KEY", where: ".env" }, { name: "OPENAI_KEY", where: null }] },
      { at: "2026-12-30T10:04:30.000Z", kind: "net-open", from: "Shop", result: "answered", note: "db.internal:5432: opened" },
      { at: "2026-12-30T10:02:00.000Z", kind: "run", from: "Shop", result: "answered", note: "`npm test` in /home/ada/shop: started (allowed once on this computer)" },
      { at: "2026-12-30T10:01:00.000Z", kind: "hello", from: "Shop", result: "answered" },
      { at: "2026-12-30T09:00:00.000Z", kind: "link", from: "this computer", result: "on" },
    ],
    asks: [],
    roots: ["/home/ada", "/mnt/data"],
    writes: [
      { id: "u1", path: "/home/ada/shop/src/app.ts", created: false, at: "2026-12-30T10:04:00.000Z" },
      { id: "u2", path: "/home/ada/shop/NOTES.md", created: true, at: "2026-12-30T10:03:00.000Z" },
    ],
    ...rest,
  };
  const records: LogRecord[] = log ?? made.log;
  return { ...made, log: records.map((record) => ({ ...record, words: logWords(record) })) };
}

export const IMPORT_STATE: ImportState = {
  platform: "darwin",
  profiles: [
    { id: "chrome:Default", browserName: "Google Chrome", name: "Ada", note: "ada@example.com", service: "Chrome Safe Storage" },
    { id: "brave:Default", browserName: "Brave", name: "Person 1", note: "", service: "Brave Safe Storage" },
  ],
  target: "shop.ombri.app",
  targetName: "Shop",
};

export const SITES: SiteEntry[] = [
  { site: "github.com", count: 12, kind: null, ticked: true },
  { site: "mybank.com", count: 4, kind: "banking", ticked: false },
  { site: "notion.so", count: 1, kind: null, ticked: true },
];

export const SENT: ImportResult = {
  cookies: 13,
  sites: 2,
  notTaken: 1,
  unreadable: 0,
  workspaceName: "Shop",
  perSite: [
    { site: "github.com", taken: 12, notTaken: 0 },
    { site: "notion.so", taken: 0, notTaken: 1 },
  ],
};
