// Local server mode, for developer runs from the source tree: the Ombri server runs on this computer
// as a child process on a free loopback port, with all its state under the data folder, and the
// window shows it. Offered only with OMBRI_DEV_LOCAL=1, or to an install whose stored mode is "local".

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { PRIVATE_FOLDER } from "../core/private-files.ts";
import { createServer } from "node:net";
import { join } from "node:path";
import { addOmbri, normalizeOmbriUrl } from "../account/workspace-list-rules.ts";
import { readWorkspaceList, writeWorkspaceList } from "../account/workspace-list.ts";
import { chooserUrl } from "../screens/chooser.ts";
import { BRAND_NAME } from "../screens/page.ts";
import type { Platform } from "../platform/port.ts";
import type { PageRequests } from "./bridge.ts";
import { ERROR_BOX_DELAY_MS, type Lifecycle } from "./lifecycle.ts";
import { writeRuntime } from "./paths.ts";
import type { AppWindow } from "./window.ts";
import { messageOf } from "../core/record.ts";

const HOST = "127.0.0.1";
const HEALTH_WITHIN_MS = 45_000;
const HEALTH_ATTEMPT_MS = 2_500;
const HEALTH_RETRY_MS = 400;
const EXAMPLE_ADDRESS = "https://ombri.example.com";
const MAC_PATHS = ["/opt/homebrew/bin", "/opt/homebrew/sbin", "/usr/local/bin"];

/** PATH for the server: on macOS an app opened from the Finder gets a bare one, so the usual tool folders go first. */
export function serverPath(path: string, os: NodeJS.Platform): string {
  if (os !== "darwin") return path;
  const parts = path.split(":").filter((part) => part.length > 0);
  return [...MAC_PATHS.filter((p) => !parts.includes(p)), ...parts].join(":");
}

interface ServerEnvInput {
  env: NodeJS.ProcessEnv;
  os: NodeJS.Platform;
  dir: string;
  port: number;
  version: string;
  scriptRuntimeSwitch?: string;
  analytics?: { key?: string; host?: string };
}

/** The server's environment: the app's own, plus where its state lives and how it is reached. */
function serverEnv(input: ServerEnvInput): NodeJS.ProcessEnv {
  const data = join(input.dir, "data");
  const env: NodeJS.ProcessEnv = {
    ...input.env,
    PATH: serverPath(input.env.PATH ?? "", input.os),
    DRUVEL_ENV: "desktop",
    PORT: String(input.port),
    HOST,
    MIRROWFEN_HOME: data,
    DRUVEL_HOME: join(input.dir, "home"),
    DRUVEL_INTERNAL_DIR: join(input.dir, "internal"),
    VASKET_WORKSPACES: join(input.dir, "workspaces"),
    OMBRI_DESKTOP_DATA: input.dir,
    OMBRI_APP_VERSION: input.version,
  };
  if (input.scriptRuntimeSwitch) env[input.scriptRuntimeSwitch] = "1";
  if (input.analytics?.key) env.OMBRI_POSTHOG_KEY = input.analytics.key;
  if (input.analytics?.host) env.OMBRI_POSTHOG_HOST = input.analytics.host;
  return env;
}

/** The packaged app's usage-tracking settings; without the file the server tracks nothing. */
function readAnalytics(resourcesPath: string): { key?: string; host?: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(resourcesPath, "app-tree", "analytics.json"), "utf8"));
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object") return undefined;
  const { key, host } = parsed as Record<string, unknown>;
  return { key: typeof key === "string" ? key : undefined, host: typeof host === "string" ? host : undefined };
}

/** A port the OS gives free at this moment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface LocalServerDeps {
  platform: Platform;
  dir: string;
  env: NodeJS.ProcessEnv;
  life: Lifecycle;
  window: AppWindow;
  entry: string;
  canRunLocal: boolean;
  devLocal: boolean;
  /** The program that runs the entry script, and its arguments before it (default: the app's own executable). */
  execPath?: string;
  execArgs?: string[];
  healthWithinMs?: number;
  retryMs?: number;
}

export class LocalServer {
  child: ChildProcess | null = null;

  constructor(private readonly deps: LocalServerDeps) {}

  private start(port: number): void {
    const { platform, dir, env } = this.deps;
    for (const folder of ["data", "home", "internal", "workspaces"]) mkdirSync(join(dir, folder), { recursive: true, mode: PRIVATE_FOLDER });
    const child = spawn(this.deps.execPath ?? platform.app.execPath, [...(this.deps.execArgs ?? []), this.deps.entry], {
      env: serverEnv({
        env,
        os: platform.os,
        dir,
        port,
        version: platform.app.version,
        scriptRuntimeSwitch: platform.app.scriptRuntimeSwitch,
        analytics: platform.app.isPackaged ? readAnalytics(platform.app.resourcesPath) : undefined,
      }),
      stdio: "inherit",
    });
    this.child = child;
    child.on("error", () => undefined);
    child.on("exit", (code, signal) => {
      if (this.child === child) this.child = null;
      if (code !== null && code !== 0 && signal === null) {
        this.deps.life.alertUnlessQuitting(`${BRAND_NAME} backend stopped`, `The ${BRAND_NAME} server exited (code ${code}).`);
      }
    });
  }

  /** Waits for GET /api/health to answer 200; fails after 45 s without it. */
  async waitForHealth(port: number): Promise<void> {
    const began = Date.now();
    const within = this.deps.healthWithinMs ?? HEALTH_WITHIN_MS;
    for (;;) {
      try {
        const answer = await fetch(`http://${HOST}:${port}/api/health`, { signal: AbortSignal.timeout(HEALTH_ATTEMPT_MS) });
        await answer.body?.cancel();
        if (answer.status === 200) return;
      } catch {
        // not up yet
      }
      if (Date.now() - began > within) throw new Error(`the ${BRAND_NAME} server did not become healthy in time`);
      await new Promise((done) => setTimeout(done, this.deps.retryMs ?? HEALTH_RETRY_MS));
    }
  }

  async runLocal(): Promise<void> {
    const { life, window } = this.deps;
    try {
      const port = await freePort();
      await this.stopServer();
      this.start(port);
      const url = `http://${HOST}:${port}`;
      await this.waitForHealth(port);
      writeRuntime(this.deps.dir, { port, url, pid: process.pid });
      window.navRun++;
      if (window.main === null) await window.createWindow(url);
      else {
        window.windowOrigin = url;
        await window.main.load(url);
      }
    } catch (error) {
      if (life.quitting) return;
      await life.after(ERROR_BOX_DELAY_MS);
      if (life.quitting) return;
      // The box stays until the person has read it; the app ends after it.
      await this.deps.platform.dialogs.error(`${BRAND_NAME} failed to start`, messageOf(error)).catch(() => undefined);
      life.quit();
    }
  }

  /** Stops the server when one runs: SIGTERM starts its orderly shutdown; on Windows the whole tree goes. */
  async stopServer(): Promise<void> {
    const child = this.child;
    if (child === null || child.pid === undefined) return;
    if (this.deps.platform.os === "win32") {
      await new Promise<void>((done) => {
        const kill = spawn("taskkill", ["/PID", String(child.pid), "/T", "/F"], { stdio: "ignore" });
        kill.on("exit", () => done());
        kill.on("error", () => done());
      });
      return;
    }
    try {
      child.kill("SIGTERM");
    } catch {
      // already gone
    }
  }

  offersHere(): boolean {
    return this.deps.devLocal && this.deps.canRunLocal;
  }

  showChooser(error?: string): Promise<void> {
    return this.deps.window.showScreen(chooserUrl({ canRunHere: this.offersHere(), error }));
  }

  register(requests: PageRequests): void {
    requests.handle("chooseConnect", (typed) => {
      const text = typeof typed === "string" ? typed : "";
      if (normalizeOmbriUrl(text) === null) {
        void this.showChooser(`That is not a web address. Try again, for example ${EXAMPLE_ADDRESS}`);
        return;
      }
      writeWorkspaceList(this.deps.dir, addOmbri(readWorkspaceList(this.deps.dir), text));
      this.deps.life.relaunch();
    });
    requests.handle("chooseLocal", () => {
      if (!this.offersHere()) return;
      writeWorkspaceList(this.deps.dir, { ...readWorkspaceList(this.deps.dir), mode: "local" });
      this.deps.life.relaunch();
    });
  }
}
