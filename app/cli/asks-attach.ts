// `ombri link asks`: a terminal attached to the running link. It sees every waiting and new ask,
// answers with a key, and sees the asks that another terminal or the chat settled first. Ctrl-C
// detaches and answers nothing.

import type { AskAnswer } from "../asks/words.ts";
import { CliError } from "./args.ts";
import { AskPrompt, readKeys } from "./ask-prompt.ts";
import { connectAsks, type AsksClient } from "./asks-socket.ts";
import type { CliContext } from "./context.ts";

export async function asksCommand(ctx: CliContext): Promise<number> {
  const { io } = ctx;
  let client: AsksClient;
  try {
    client = await connectAsks(ctx.dir);
  } catch {
    throw new CliError("No link runs on this data folder; start one with `ombri link`, or give its folder with --data.");
  }
  const answers = new Map<string, (first: boolean) => void>();
  let prompt: AskPrompt | null = null;
  let release: (() => void) | null = null;
  let finish: (code: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (finish = resolve));
  const detach = (): void => {
    io.out("Detached: the asks still wait for an answer.\n");
    client.close();
    finish(0);
  };
  const answer = (id: string, given: AskAnswer): Promise<boolean> =>
    new Promise((resolve) => {
      answers.set(id, resolve);
      client.send({ t: "answer", id, answer: given });
    });

  client.onMessage((message) => {
    switch (message.t) {
      case "hello":
        prompt = new AskPrompt({ write: (text) => io.out(text), answer, interrupt: detach, me: message.me });
        io.out(`Attached to the link on ${ctx.dir}: ${message.waiting.length === 0 ? "no ask waits now" : `${message.waiting.length} waiting`}. Ctrl-C detaches.\n`);
        for (const ask of message.waiting) prompt.shown(ask);
        return;
      case "ask":
        prompt?.shown(message.ask);
        return;
      case "settled":
        prompt?.settled(message.settled);
        return;
      case "answered":
        answers.get(message.id)?.(message.first);
        answers.delete(message.id);
        return;
      default:
        return;
    }
  });
  client.onClose(() => {
    io.out("The link stopped.\n");
    finish(0);
  });
  // A terminal gives keys one by one; a pipe gives them as they come.
  release = readKeys(io.keys ?? process.stdin, (key) => prompt?.key(key));
  ctx.signals.on("SIGINT", detach);
  ctx.signals.on("SIGTERM", detach);
  client.send({ t: "watch" });
  try {
    return await done;
  } finally {
    release();
    ctx.signals.off("SIGINT", detach);
    ctx.signals.off("SIGTERM", detach);
  }
}
