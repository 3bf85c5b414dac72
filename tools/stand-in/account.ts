// The account service stand-in: a real HTTP server on 127.0.0.1 that speaks the endpoints the app
// calls, with a control side for tests. Each area of the service mounts its routes here.

import { Routes, listen, type Listening } from "./http.ts";
import { LinkService } from "./link-service.ts";
import { NotificationService } from "./notifications.ts";
import { HostSigninService } from "./host-signin.ts";
import { AuthArea } from "./auth.ts";
import { AccountWorkspacesArea } from "./account-workspaces.ts";

export interface AccountService extends Listening {
  routes: Routes;
  link: LinkService;
  notifications: NotificationService;
  hostSignin: HostSigninService;
  /** Device codes and the token endpoint, with rotating renewal keys. */
  auth: AuthArea;
  /** The workspace list, saved links, handoffs and the account's pages. */
  workspaces: AccountWorkspacesArea;
  /** From now on every endpoint takes only access tokens that `auth` issued and has not revoked. */
  onlyIssuedTokens(): void;
}

export async function startAccountService(options: { port?: number } = {}): Promise<AccountService> {
  const routes = new Routes();
  const link = new LinkService();
  link.mount(routes);
  const notifications = new NotificationService();
  notifications.mount(routes);
  const hostSignin = new HostSigninService();
  hostSignin.mount(routes);
  const auth = new AuthArea();
  auth.mount(routes);
  const workspaces = new AccountWorkspacesArea(auth);
  workspaces.mount(routes);
  const onlyIssuedTokens = (): void => {
    for (const area of [link, notifications, hostSignin, workspaces]) area.accepts = auth.accepts;
  };
  const listening = await listen(routes, options.port ?? 0);
  return { ...listening, routes, link, notifications, hostSignin, auth, workspaces, onlyIssuedTokens };
}
