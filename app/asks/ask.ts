// One ask, as the person sees it: what is asked, the id it stands under, and the content its answer
// applies to. The handler that asks makes it; the store holds it; the shell and the terminal show it
// through an ask UI.

/** What the person is asked to allow. Made by the handler that asks; shown by the shell. */
export interface Ask {
  id: string;
  agent: string;
  workspace: string;
  names: string[];
  where: string;
  reason: string;
  at: number;
  command?: { command: string; folder: string; sites: string[]; sandboxed: boolean };
  host?: string;
  /** Host asks: the host is this computer itself (a loopback address, one of its own, its own name). */
  thisComputer?: boolean;
  bring?: string[];
}

/** Where an ask is shown: `show` puts it before the person, `close` takes it away. */
export interface AskUi {
  show(ask: Ask): void;
  close(id: string): void;
}

type AskIdKind = "key" | "net" | "cmd" | "bring";

/**
 * An ask's id: the asking workspace's id, the kind, and the workspace's own ask id. A colon in the
 * workspace id is escaped, so ids of different kinds or workspaces never meet.
 */
export function askIdOf(workspaceId: string, kind: AskIdKind, tapId: string): string {
  return `${workspaceId.replace(/%/g, "%25").replace(/:/g, "%3A")}:${kind}:${tapId}`;
}

/** What an ask shows the person, as one text: its kind and the content its answer applies to. */
export function shownOf(ask: Pick<Ask, "names" | "command" | "host" | "bring">): string {
  if (ask.command !== undefined) return JSON.stringify(["cmd", ask.command.command, ask.command.folder, ask.command.sites]);
  if (ask.host !== undefined) return JSON.stringify(["net", ask.host]);
  if (ask.bring !== undefined) return JSON.stringify(["bring", ask.bring]);
  return JSON.stringify(["key", [...ask.names].sort()]);
}

export const OTHER_ASK = "That ask id already stands for something else the person was shown; ask again with a new id.";

export function isCommandAsk(ask: Ask): boolean {
  return ask.command !== undefined;
}

