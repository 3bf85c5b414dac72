// The workspace server stand-in: a workspace's own server (its web app and routes) that plays the
// asking workspace, and, as a joined Ombri server, serves the link's endpoints. Areas mount their
// routes on `routes`.

import { Routes, listen, type Listening } from "./http.ts";
import { LinkService } from "./link-service.ts";
import { AskingWorkspace } from "./asking-workspace.ts";
import { SigninImportArea } from "./signin-import.ts";

export interface WorkspaceServer extends Listening {
  routes: Routes;
  /** The joined server's link endpoints. */
  link: LinkService;
  /** The workspace this server plays: its key pair opens what this computer seals to it. */
  workspace: AskingWorkspace;
  /** The origin this server is known by at the account service (its loopback address unless given). */
  origin: string;
  /** The sign-in import routes: codes, pairings, sealed imports and their receipt. */
  signins: SigninImportArea;
}

/** The account service's side of host sign-ins, as far as a joined server checks them. */
interface HostSigninIssuer {
  valid(token: string, origin: string): boolean;
}

export async function startWorkspaceServer(
  options: { port?: number; name?: string; workspace?: AskingWorkspace; hostSignin?: HostSigninIssuer; origin?: string } = {},
): Promise<WorkspaceServer> {
  const routes = new Routes();
  const link = new LinkService();
  link.mount(routes);
  const workspace = options.workspace ?? new AskingWorkspace(options.name ?? "Acme");
  const signins = new SigninImportArea(workspace);
  signins.mount(routes);
  const listening = await listen(routes, options.port ?? 0);
  const origin = options.origin ?? listening.url;
  const issuer = options.hostSignin;
  // A joined server takes no account token: only the host sign-in issued for its own origin.
  if (issuer) link.accepts = (token) => issuer.valid(token, origin);
  return { ...listening, routes, link, workspace, origin, signins };
}
