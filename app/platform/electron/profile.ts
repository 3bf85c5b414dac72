// The main window's web profile on Electron (its default session): the takeover of one scheme,
// the two fetches, clearing, and the permissions that pages never get.

import { readFile } from "node:fs/promises";
import type { HttpAnswer, HttpInit, TakeoverAnswer, TakeoverRequest, WebProfile } from "../port.ts";
import { contentTypeOf } from "../chromium/routing.ts";
import type { ElectronModule } from "./options.ts";

/**
 * Pages get no web permission (camera, microphone, location, notifications, ...): nothing the app
 * shows needs one, and a workspace page must not reach the computer past the link's own rules.
 */
export function denyPermissions(session: Pick<ElectronModule["session"]["defaultSession"], "setPermissionRequestHandler" | "setPermissionCheckHandler">): void {
  session.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  session.setPermissionCheckHandler(() => false);
}

export function createProfile(electron: ElectronModule): WebProfile {
  const { net } = electron;
  const defaultSession = () => electron.session.defaultSession;

  const fetchOf = async (url: string, init: HttpInit, cookies: boolean): Promise<HttpAnswer> => {
    const signals = [init.signal, AbortSignal.timeout(init.timeoutMs ?? 10_000)].filter((s): s is AbortSignal => s !== undefined);
    const response = await defaultSession().fetch(url, {
      method: init.method ?? "GET",
      headers: init.headers,
      body: init.body,
      signal: AbortSignal.any(signals),
      redirect: "manual",
      credentials: cookies ? "include" : "omit",
      // The takeover answers the window's own screens; the shell's own requests go to the network.
      bypassCustomProtocolHandlers: true,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return { status: response.status, headers, text: () => response.text() };
  };

  const takeovers = new Map<string, (request: TakeoverRequest) => Promise<TakeoverAnswer> | TakeoverAnswer>();

  const answerTakeover = async (request: Request, answer: TakeoverAnswer): Promise<Response> => {
    if ("file" in answer) {
      try {
        const body = await readFile(answer.file);
        return new Response(body, { status: 200, headers: { "content-type": contentTypeOf(answer.file), "cache-control": "no-cache" } });
      } catch {
        return new Response("", { status: 404 });
      }
    }
    if ("status" in answer) return new Response(answer.body, { status: answer.status, headers: { "content-type": answer.contentType ?? "text/plain; charset=utf-8" } });
    return net.fetch(request, { bypassCustomProtocolHandlers: true });
  };

  return {
    async takeOver(scheme, handler) {
      const protocol = defaultSession().protocol;
      if (takeovers.has(scheme)) protocol.unhandle(scheme);
      takeovers.set(scheme, handler);
      protocol.handle(scheme, async (request) => {
        try {
          return await answerTakeover(request, await handler({ url: request.url, method: request.method }));
        } catch {
          return new Response("", { status: 502 });
        }
      });
    },
    async releaseTakeOver(scheme) {
      if (!takeovers.delete(scheme)) return;
      defaultSession().protocol.unhandle(scheme);
    },
    isTakenOver: (scheme) => takeovers.has(scheme),
    fetchWithCookies: (url, init = {}) => fetchOf(url, init, true),
    fetchDirect: (url, init = {}) => fetchOf(url, init, false),
    async clear() {
      await defaultSession().clearStorageData();
      await defaultSession().clearCache();
    },
  };
}
