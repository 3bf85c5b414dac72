// Keys that command-line tools keep for their own sign-ins, read from the tools' own files with
// the parsers of their formats (YAML, INI, JSON). The tools are never run: running one could ask
// the person something, change its files, or print more than the one key asked for.

import { readPlainFile } from "../core/held.ts";
import ini from "ini";
import YAML from "yaml";
import { pathFor } from "../core/paths.ts";
import { shownPath, type Finding, type SearchCtx } from "./context.ts";
import { recordOf as record } from "../core/record.ts";

const MAX_LOGIN_BYTES = 1024 * 1024;

interface Login {
  id: string;
  label: string;
  /** The files this tool may keep its sign-in in, likeliest first. */
  files(ctx: SearchCtx): string[];
  /** What to take from the file for this key name, or null when the name is not this tool's. */
  pick(name: string, ctx: SearchCtx): string | null;
  /** The value in the file's text for that pick; null when it holds none. */
  value(text: string, pick: string): string | null;
}

function join(ctx: SearchCtx, ...parts: string[]): string {
  return pathFor(ctx.platform).join(...parts);
}

function configHome(ctx: SearchCtx): string {
  return ctx.env.XDG_CONFIG_HOME || join(ctx, ctx.home, ".config");
}

function appData(ctx: SearchCtx): string {
  return ctx.env.APPDATA || join(ctx, ctx.home, "AppData", "Roaming");
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function yamlOf(source: string): Record<string, unknown> {
  return record(YAML.parse(source, { maxAliasCount: 50 }));
}

const oneOf = (names: readonly string[], pick: string) => (name: string): string | null => (names.includes(name) ? pick : null);

const GITHUB: Login = {
  id: "gh",
  label: "GitHub CLI",
  files: (ctx) => [
    ctx.env.GH_CONFIG_DIR ? join(ctx, ctx.env.GH_CONFIG_DIR, "hosts.yml") : "",
    ctx.platform === "win32" ? join(ctx, appData(ctx), "GitHub CLI", "hosts.yml") : join(ctx, configHome(ctx), "gh", "hosts.yml"),
  ].filter((file) => file !== ""),
  pick: (name) => (["GH_TOKEN", "GITHUB_TOKEN"].includes(name) ? "github.com" : ["GH_ENTERPRISE_TOKEN", "GITHUB_ENTERPRISE_TOKEN"].includes(name) ? "*" : null),
  value(source, pick) {
    const hosts = yamlOf(source);
    const host = pick === "*" ? Object.keys(hosts).find((name) => name !== "github.com") : pick;
    if (!host) return null;
    const entry = record(hosts[host]);
    const user = text(entry.user);
    return text(entry.oauth_token) ?? (user ? text(record(record(entry.users)[user]).oauth_token) : null);
  },
};

/** "registry.npmjs.org/" or "//npm.pkg.github.com/org/" to one comparable form. */
function registryOf(text: string): string {
  return text.replace(/^https?:/, "").replace(/^\/\//, "").replace(/\/+$/, "").toLowerCase();
}

const NPM: Login = {
  id: "npm",
  label: "npm",
  files: (ctx) => [ctx.env.NPM_CONFIG_USERCONFIG || ctx.env.npm_config_userconfig || join(ctx, ctx.home, ".npmrc")],
  pick(name, ctx) {
    if (Object.hasOwn(ctx.npmRegistries, name)) return registryOf(ctx.npmRegistries[name]);
    return ["NPM_TOKEN", "NPM_AUTH_TOKEN", "NODE_AUTH_TOKEN"].includes(name) ? "registry.npmjs.org" : null;
  },
  value(source, pick) {
    const settings = ini.parse(source) as Record<string, unknown>;
    for (const [key, value] of Object.entries(settings)) {
      const match = /^(.*):_authToken$/.exec(key);
      if (!match || registryOf(match[1]) !== pick) continue;
      // "${NPM_TOKEN}" names a variable of the environment; it is not the key itself.
      const token = text(value);
      if (token && !token.includes("${")) return token;
    }
    return null;
  },
};

const AWS_FIELDS: Record<string, string> = {
  AWS_ACCESS_KEY_ID: "aws_access_key_id",
  AWS_SECRET_ACCESS_KEY: "aws_secret_access_key",
  AWS_SESSION_TOKEN: "aws_session_token",
};

const AWS: Login = {
  id: "aws",
  label: "AWS credentials",
  files: (ctx) => [ctx.env.AWS_SHARED_CREDENTIALS_FILE || join(ctx, ctx.home, ".aws", "credentials")],
  pick: (name, ctx) => (Object.hasOwn(AWS_FIELDS, name) ? `${ctx.env.AWS_PROFILE || "default"}\n${AWS_FIELDS[name]}` : null),
  value(source, pick) {
    const [profile, field] = pick.split("\n");
    const settings = ini.parse(source) as Record<string, unknown>;
    return text(record(settings[profile])[field]);
  },
};

const GOOGLE: Login = {
  id: "gcloud",
  label: "Google Cloud application default credentials",
  files: (ctx) => {
    const folder = ctx.env.CLOUDSDK_CONFIG || (ctx.platform === "win32" ? join(ctx, appData(ctx), "gcloud") : join(ctx, configHome(ctx), "gcloud"));
    return [join(ctx, folder, "application_default_credentials.json")];
  },
  pick: oneOf(["GOOGLE_APPLICATION_CREDENTIALS", "GOOGLE_APPLICATION_CREDENTIALS_JSON", "GOOGLE_CREDENTIALS", "GCP_CREDENTIALS", "GCLOUD_SERVICE_KEY"], "file"),
  value(source) {
    // The whole file is the key; it must at least be the credentials record it claims to be.
    const parsed = record(JSON.parse(source));
    return typeof parsed.type === "string" ? source.trim() : null;
  },
};

const FLY: Login = {
  id: "fly",
  label: "Fly",
  files: (ctx) => [join(ctx, ctx.env.FLY_CONFIG_DIR || join(ctx, ctx.home, ".fly"), "config.yml")],
  pick: oneOf(["FLY_API_TOKEN", "FLY_ACCESS_TOKEN"], "access_token"),
  value: (source, pick) => text(yamlOf(source)[pick]),
};

const VERCEL: Login = {
  id: "vercel",
  label: "Vercel",
  files: (ctx) => {
    const data = ctx.platform === "darwin"
      ? join(ctx, ctx.home, "Library", "Application Support")
      : ctx.platform === "win32" ? join(ctx, appData(ctx), "xdg.data") : ctx.env.XDG_DATA_HOME || join(ctx, ctx.home, ".local", "share");
    return [join(ctx, data, "com.vercel.cli", "auth.json"), join(ctx, ctx.home, ".vercel", "auth.json")];
  },
  pick: oneOf(["VERCEL_TOKEN"], "token"),
  value: (source, pick) => text(record(JSON.parse(source))[pick]),
};

const DOCKER_HUB = ["https://index.docker.io/v1/", "index.docker.io", "docker.io", "registry-1.docker.io"];

const DOCKER: Login = {
  id: "docker",
  label: "Docker",
  files: (ctx) => [join(ctx, ctx.env.DOCKER_CONFIG || join(ctx, ctx.home, ".docker"), "config.json")],
  pick: (name) =>
    ["DOCKER_PASSWORD", "DOCKERHUB_TOKEN", "DOCKER_HUB_TOKEN", "DOCKERHUB_PASSWORD", "DOCKER_TOKEN"].includes(name) ? "password"
      : ["DOCKER_USERNAME", "DOCKERHUB_USERNAME", "DOCKER_USER"].includes(name) ? "username" : null,
  value(source, pick) {
    const auths = record(record(JSON.parse(source)).auths);
    const key = DOCKER_HUB.find((host) => Object.hasOwn(auths, host));
    const auth = key ? text(record(auths[key]).auth) : null;
    if (!auth) return null;
    const pair = Buffer.from(auth, "base64").toString("utf8");
    const colon = pair.indexOf(":");
    if (colon <= 0) return null;
    return text(pick === "username" ? pair.slice(0, colon) : pair.slice(colon + 1));
  },
};

const LOGINS: readonly Login[] = [GITHUB, NPM, AWS, GOOGLE, FLY, VERCEL, DOCKER];

/** A sign-in file as text; a pipe or device named like one is never opened to wait on. */
function readLoginFile(file: string): string | null {
  return readPlainFile(file, MAX_LOGIN_BYTES)?.toString("utf8") ?? null;
}

function valueIn(login: Login, file: string, pick: string): string | null {
  const source = readLoginFile(file);
  if (source === null) return null;
  try {
    return login.value(source, pick);
  } catch {
    // A file the tool would not read either; it holds no key for us.
    return null;
  }
}

export async function findInCliLogins(names: readonly string[], ctx: SearchCtx): Promise<Finding[]> {
  const findings: Finding[] = [];
  for (const name of names) {
    for (const login of LOGINS) {
      const pick = login.pick(name, ctx);
      if (pick === null) continue;
      for (const file of login.files(ctx)) {
        if (valueIn(login, file, pick) === null) continue;
        findings.push({ name, place: "cliLogins", where: `${login.label} (${shownPath(file, ctx)})`, source: { type: "cli", file, login: login.id, pick } });
        break;
      }
    }
  }
  return findings;
}

export function readCliValue(file: string, loginId: string, pick: string): string | null {
  const login = LOGINS.find((entry) => entry.id === loginId);
  return login ? valueIn(login, file, pick) : null;
}
