// `ombri link`: one computer link on this computer with no window. It holds the data folder's link
// lock, signs in by a device code when it must, and runs the account's link and the joined servers'
// links from the same modules the desktop app composes, with the asks put before the person in this
// terminal and in every attached `ombri link asks`. SIGTERM and Ctrl-C stop it with its goodbyes.

import { readWorkspaceList } from "../account/workspace-list.ts";
import { LinkLoop, type LinkState } from "../link/link.ts";
import { takeLinkLock } from "../link/link-lock.ts";
import { askTitle } from "../asks/words.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";
import { knownOriginIn, linkTokenOf, mainLink, peerLinksFor } from "../services/account-link.ts";
import { AskHub } from "./ask-hub.ts";
import { AskPrompt, readKeys } from "./ask-prompt.ts";
import { serveAsks, type AsksServer } from "./asks-socket.ts";
import type { CliContext } from "./context.ts";
import { accountNameOf, signInHere } from "./sign-in.ts";
import { NOT_SEALED } from "./sealing.ts";
import { NO_PAGES } from "./sign-out.ts";

/** The goodbyes never hold the stop longer than this. */
const GOODBYE_LIMIT_MS = 6_000;

function stateLine(state: LinkState, now: number = Date.now()): string | null {
  switch (state.state) {
    case "connecting":
      return "Connecting to the Ombri account service…";
    case "connected":
      return "Link connected: your workspaces can reach this computer now.";
    case "retrying":
      return `Link retrying in ${Math.max(1, Math.round((state.nextTryAt - now) / 1000))} s: ${state.error}`;
    case "off":
      return null;
    default: {
      const never: never = state;
      return String(never);
    }
  }
}

/** Runs until a stop; gives the exit code. */
export async function runLink(ctx: CliContext): Promise<number> {
  const { io, dir } = ctx;
  const lock = takeLinkLock(dir, "cli", { next: "stop it there first, or give another folder with --data" });
  if (!lock.ok) {
    io.err(`${lock.message}\n`);
    return 1;
  }
  let interrupted = false;
  let stop: (code: number) => void = () => undefined;
  const stopped = new Promise<number>((done) => (stop = done));
  const onSignal = (): void => {
    if (interrupted) process.exit(130);
    interrupted = true;
    stop(0);
  };
  ctx.signals.on("SIGINT", onSignal);
  ctx.signals.on("SIGTERM", onSignal);
  let server: AsksServer | null = null;
  let releaseKeys: (() => void) | null = null;
  try {
    const sealing = await ctx.sealing();
    const tokens = await ctx.tokens();
    if (tokens.accountToken() === null) {
      try {
        await signInHere({ client: ctx.client, tokens, io, sealed: sealing.sealed, cancelled: () => interrupted });
      } catch (error) {
        if (!interrupted) throw error;
      }
    } else if (readWorkspaceList(dir).account?.enc === false) {
      io.err(`[ombri] ${NOT_SEALED}\n`);
    }
    if (interrupted) {
      io.err("Stopped before the link ran.\n");
      return 130;
    }
    const signedIn = (): boolean => tokens.accountToken() !== null;

    // One state for the account's link and every joined server's, as in the desktop app.
    const state: ComputerState = createComputerState();
    const hub = new AskHub(state.asks);
    let lastShown: LinkState["state"] | null = null;
    const link = mainLink({
      base: ctx.accountUrl,
      state,
      dir,
      version: ctx.version,
      token: linkTokenOf((force) => tokens.freshToken(force)),
      askUi: hub,
      knownOrigin: knownOriginIn(() => readWorkspaceList(dir).ombris.map((entry) => entry.url)),
      onState: (now) => {
        if (now.state === lastShown && now.state !== "retrying") return;
        lastShown = now.state;
        const line = stateLine(now);
        if (line !== null) io.out(`${line}\n`);
      },
      onSignedOut: () => {
        io.err("The Ombri account turned this computer's sign-in down; run `ombri link` again to sign in anew.\n");
        stop(1);
      },
    });
    const peerLoops = new Map<string, LinkLoop<ComputerState>>();
    const peers = peerLinksFor({
      account: ctx.accountUrl,
      state,
      dir,
      version: ctx.version,
      accountToken: (force) => tokens.freshToken(force),
      listWorkspaces: (timeoutMs) => tokens.withAccount((token) => ctx.client.listWorkspaces(token, timeoutMs)),
      signedIn,
      haveToken: signedIn,
      askUi: hub,
      makeLoop: (options) => {
        const loop = new LinkLoop(options);
        peerLoops.set(options.base, loop);
        return loop;
      },
    });

    const status = (): Record<string, unknown> => ({
      pid: process.pid,
      link: link.state,
      peers: peers.origins.map((origin) => ({ origin, state: peerLoops.get(origin)?.state ?? { state: "off" } })),
      waiting: hub.waiting(),
      attached: server?.watching() ?? 0,
    });
    server = await serveAsks(dir, {
      hub,
      status,
      syncPeers: () => peers.syncPeers(signedIn()),
      signOut: async () => {
        // The links go first, so their goodbyes still carry a sign-in the service accepts.
        await tokens.signOutHere({ ...NO_PAGES, stopPeers: () => peers.syncPeers(false), stopLink: () => link.stop(true) });
        io.out("Signed out.\n");
        stop(0);
      },
    });

    if (io.keys !== null) {
      const prompt = new AskPrompt({
        write: (text) => io.out(text),
        answer: (id, answer) => hub.answer(id, answer, "tty"),
        interrupt: onSignal,
        me: "tty",
      });
      hub.watch(prompt);
      releaseKeys = readKeys(io.keys, (key) => prompt.key(key));
    } else {
      // A service's journal: the ask is named, and answered from a terminal that attaches.
      hub.watch({
        shown: (ask) => io.out(`Waiting for you: ${askTitle(ask)}. Answer it with \`ombri link asks\`.\n`),
        settled: () => undefined,
      });
    }

    const name = accountNameOf(tokens.accountToken() ?? "");
    io.out(`${name ? `Signed in as ${name}. ` : ""}Data folder: ${dir}\n`);
    link.start();
    void peers.syncPeers(true).catch(() => undefined);

    const code = await stopped;
    io.out("Stopping the link…\n");
    releaseKeys?.();
    releaseKeys = null;
    // The main link's stop closes every ask, connection, tunnel and command it holds.
    const limit = new Promise<void>((done) => setTimeout(done, GOODBYE_LIMIT_MS).unref());
    // Answers the stop closed still post their replies before the process ends.
    const stopping = Promise.allSettled([link.stop(true), peers.syncPeers(false)]).then(() => Promise.allSettled([link.repliesSent(), ...[...peerLoops.values()].map((loop) => loop.repliesSent())]));
    await Promise.race([stopping, limit]);
    io.out("Goodbye.\n");
    return code;
  } finally {
    releaseKeys?.();
    ctx.signals.off("SIGINT", onSignal);
    ctx.signals.off("SIGTERM", onSignal);
    await server?.close();
    lock.release();
  }
}
