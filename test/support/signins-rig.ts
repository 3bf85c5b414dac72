// What the sign-ins shell's tests share: a temp folder, a workspace stand-in, and a window signed in
// to it on the in-memory platform.

import type { TestContext } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWorkspaceServer, type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { createFakePlatform, type FakePlatform } from "../../app/platform/fake.ts";

export function temp(t: TestContext, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `ombri-${name}-`));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function workspace(t: TestContext): Promise<WorkspaceServer> {
  const server = await startWorkspaceServer({ name: "Acme" });
  t.after(() => server.close());
  return server;
}

/** A fake platform whose window holds the person's sign-in to the workspace. */
export function signedInWindow(server: WorkspaceServer, withCookie = true): FakePlatform {
  const platform = createFakePlatform({ os: "darwin" });
  if (withCookie) platform.fake.cookies.set(new URL(server.url).origin, server.signins.session);
  return platform;
}
