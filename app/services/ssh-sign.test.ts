import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { makeSshKey, startAgent, type RunningAgent, type SshKeyFiles } from "../../tools/stand-in/ssh-peers.ts";
import type { HandlerContext, HandlerResult } from "../link/contract.ts";
import { AgentReader, agentFrame, findAgent, makeSshSign, sshString, WINDOWS_AGENT_PIPE } from "./ssh-sign.ts";

const workspace = new AskingWorkspace();
const context = { platform: "linux" } as HandlerContext;

function ask(handler: ReturnType<typeof makeSshSign>, body: Record<string, unknown>, publicKey = true): Promise<HandlerResult> {
  const request = workspace.request("ssh-sign", body);
  if (!publicKey) delete request.body.publicKey;
  return handler(request, context);
}

test("finds the agent by platform and SSH_AUTH_SOCK", () => {
  const cases: [NodeJS.Platform, string | undefined, string | null][] = [
    ["win32", undefined, WINDOWS_AGENT_PIPE],
    ["win32", "/tmp/ssh-XXXX/agent.123", WINDOWS_AGENT_PIPE],
    ["win32", " \\\\.\\PIPE\\my-agent ", "\\\\.\\PIPE\\my-agent"],
    ["win32", "\\\\?\\pipe\\other", "\\\\?\\pipe\\other"],
    ["linux", undefined, null],
    ["darwin", "  ", null],
    ["linux", " /run/user/1/agent.sock ", "/run/user/1/agent.sock"],
  ];
  for (const [platform, sock, want] of cases) {
    assert.equal(findAgent(sock === undefined ? {} : { SSH_AUTH_SOCK: sock }, platform), want, `${platform} ${sock}`);
  }
});

/** Builds the SSHSIG blob that `ssh-keygen -Y sign` would sign, so the real verifier can check ours. */
function sshsigToSign(namespace: string, message: Buffer): Buffer {
  const digest = createHash("sha512").update(message).digest();
  return Buffer.concat([Buffer.from("SSHSIG"), sshString(Buffer.from(namespace)), sshString(Buffer.alloc(0)), sshString(Buffer.from("sha512")), sshString(digest)]);
}

function sshsigArmor(blob: Buffer, namespace: string, signature: Buffer): string {
  const version = Buffer.alloc(4);
  version.writeUInt32BE(1, 0);
  const whole = Buffer.concat([Buffer.from("SSHSIG"), version, sshString(blob), sshString(Buffer.from(namespace)), sshString(Buffer.alloc(0)), sshString(Buffer.from("sha512")), sshString(signature)]);
  const lines = whole.toString("base64").match(/.{1,70}/g) ?? [];
  return ["-----BEGIN SSH SIGNATURE-----", ...lines, "-----END SSH SIGNATURE-----", ""].join("\n");
}

describe("against a real ssh-agent", () => {
  let dir: string;
  let agent: RunningAgent;
  let ed: SshKeyFiles;
  let rsa: SshKeyFiles;
  let stranger: SshKeyFiles;
  let handler: ReturnType<typeof makeSshSign>;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ombri-sign-"));
    ed = makeSshKey(dir, "ed", "ed25519");
    rsa = makeSshKey(dir, "rsa", "rsa");
    stranger = makeSshKey(dir, "stranger", "ed25519");
    agent = await startAgent(dir, [ed.path, rsa.path]);
    handler = makeSshSign({ env: { SSH_AUTH_SOCK: agent.socket } });
  });
  after(async () => {
    await agent?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("lists both keys with their comments", async () => {
    const result = await ask(handler, { op: "list" });
    assert.equal(result.ok, true);
    assert.equal(result.log?.note, "listed 2 keys");
    const { identities } = workspace.open<{ identities: { key: string; comment: string }[] }>(result.sealed);
    assert.deepEqual(
      identities.map((identity) => [identity.key, identity.comment]).sort(),
      [[ed.blob.toString("base64"), "ed@test"], [rsa.blob.toString("base64"), "rsa@test"]].sort(),
    );
  });

  test("signatures verify with ssh-keygen -Y verify, RSA with SHA-256 and SHA-512", async () => {
    const message = Buffer.from("commit tree 4b825dc\n");
    const cases: [SshKeyFiles, number | undefined, string][] = [
      [ed, undefined, "ssh-ed25519"],
      [rsa, 2, "rsa-sha2-256"],
      [rsa, 4, "rsa-sha2-512"],
      // The other bits are dropped, so 4 and a stray 8 still choose SHA-512.
      [rsa, 12, "rsa-sha2-512"],
    ];
    for (const [key, flags, algorithm] of cases) {
      const data = sshsigToSign("git", message);
      const result = await ask(handler, { op: "sign", key: key.blob.toString("base64"), data: data.toString("base64"), ...(flags === undefined ? {} : { flags }) });
      assert.equal(result.ok, true, result.error);
      const fingerprint = execFileSync("ssh-keygen", ["-lf", `${key.path}.pub`], { encoding: "utf8" }).split(" ")[1];
      assert.equal(result.log?.note, `signed with ${fingerprint}`);
      const signature = Buffer.from(workspace.open<{ signature: string }>(result.sealed).signature, "base64");
      assert.equal(new AgentReader(signature).string().toString(), algorithm);
      writeFileSync(join(dir, "allowed"), `me ${key.publicLine}\n`);
      writeFileSync(join(dir, "msg.sig"), sshsigArmor(key.blob, "git", signature));
      const out = execFileSync("ssh-keygen", ["-Y", "verify", "-f", join(dir, "allowed"), "-I", "me", "-n", "git", "-s", join(dir, "msg.sig")], { input: message, encoding: "utf8" });
      assert.match(out, /Good "git" signature for me/);
    }
  });

  test("a key the agent does not hold names its OpenSSH fingerprint", async () => {
    const fingerprint = execFileSync("ssh-keygen", ["-lf", `${stranger.path}.pub`], { encoding: "utf8" }).split(" ")[1];
    const result = await ask(handler, { op: "sign", key: stranger.blob.toString("base64"), data: "aGVsbG8=" });
    assert.deepEqual(result, {
      ok: false,
      error: `This computer's SSH agent did not sign with ${fingerprint} (is that key loaded?).`,
      log: { note: `key ${fingerprint}` },
    });
  });
});

type Reply = Buffer | "close" | "silent";

/** A local socket that answers each whole message with `reply`, and remembers what it was sent. */
async function fakeAgent(dir: string, reply: (message: Buffer) => Reply): Promise<{ socket: string; seen: Buffer[]; server: Server }> {
  const socket = join(dir, `fake-${Math.random().toString(36).slice(2)}.sock`);
  const seen: Buffer[] = [];
  const server = createServer((connection) => {
    let held = Buffer.alloc(0);
    connection.on("data", (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      if (held.length < 4 || held.length < 4 + held.readUInt32BE(0)) return;
      seen.push(held);
      const answer = reply(held);
      if (answer === "close") connection.end();
      else if (answer !== "silent") connection.write(answer);
    });
    connection.on("error", () => undefined);
  });
  await new Promise<void>((done) => server.listen(socket, done));
  return { socket, seen, server };
}

function identitiesAnswer(count: number, present = count): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(count, 0);
  const keys = Array.from({ length: present }, (_, n) => Buffer.concat([sshString(Buffer.from(`blob-${n}`)), sshString(Buffer.from("c".repeat(250)))]));
  return agentFrame(12, Buffer.concat([head, ...keys]));
}

describe("against agents that misbehave", () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-fake-agent-"));
  const servers: Server[] = [];
  after(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const handlerFor = async (reply: (message: Buffer) => Reply) => {
    const agent = await fakeAgent(dir, reply);
    servers.push(agent.server);
    return { handler: makeSshSign({ env: { SSH_AUTH_SOCK: agent.socket }, timeoutMs: 200 }), seen: agent.seen };
  };
  const DOWN = "This computer's SSH agent is not running or stopped answering. Start it and add your key (ssh-add).";
  const sign = { op: "sign", key: Buffer.from("blob").toString("base64"), data: "" };

  test("broken frames, silence and refusals give the agreed errors", async () => {
    const lengthOnly = (n: number) => {
      const frame = Buffer.alloc(4);
      frame.writeUInt32BE(n, 0);
      return frame;
    };
    const cases: [string, Reply, Record<string, unknown>, string][] = [
      ["length 0", lengthOnly(0), { op: "list" }, DOWN],
      ["length over 1 MiB", lengthOnly(1_048_577), { op: "list" }, DOWN],
      ["closed before answering", "close", { op: "list" }, DOWN],
      ["silent", "silent", { op: "list" }, DOWN],
      ["failure to list", agentFrame(5), { op: "list" }, "This computer's SSH agent would not list its keys."],
      ["list cut short", identitiesAnswer(3, 2), { op: "list" }, "the SSH agent's answer was cut short"],
      ["signature cut short", agentFrame(14, Buffer.from([0, 0, 0, 9, 1])), sign, "the SSH agent's answer was cut short"],
    ];
    for (const [name, reply, body, error] of cases) {
      const { handler } = await handlerFor(() => reply);
      const result = await ask(handler, body);
      assert.equal(result.ok, false, name);
      assert.equal(result.error, error, name);
    }
  });

  test("lists the first 100 keys with comments cut to 200 characters", async () => {
    const { handler } = await handlerFor(() => identitiesAnswer(150, 100));
    const result = await ask(handler, { op: "list" });
    const { identities } = workspace.open<{ identities: { key: string; comment: string }[] }>(result.sealed);
    assert.equal(identities.length, 100);
    assert.equal(identities[99]?.key, Buffer.from("blob-99").toString("base64"));
    assert.equal(identities[0]?.comment.length, 200);
    assert.equal(result.log?.note, "listed 100 keys");
  });

  test("only the RSA hash flags pass to the agent", async () => {
    const { handler, seen } = await handlerFor(() => agentFrame(14, sshString(Buffer.from("sig"))));
    for (const [flags, sent] of [[7, 6], [8, 0], ["6", 0], [undefined, 0], [2.5, 2]] as const) {
      const before = seen.length;
      const result = await ask(handler, { ...sign, flags });
      assert.equal(result.ok, true);
      const message = seen[before] as Buffer;
      assert.equal(message[4], 13);
      assert.equal(message.readUInt32BE(message.length - 4), sent, `flags ${String(flags)}`);
    }
  });

  test("refuses without asking the agent what it must not pass on", async () => {
    const { handler, seen } = await handlerFor(() => agentFrame(5));
    const cases: [Record<string, unknown>, string][] = [
      [{ op: "add", key: "AAAA" }, "This computer only lists SSH keys and signs with them."],
      [{ op: "lock" }, "This computer only lists SSH keys and signs with them."],
      [{ op: "sign", key: 42, data: "" }, "This computer only lists SSH keys and signs with them."],
      [{ op: "sign", key: "", data: "" }, "That signing request is too large."],
      [{ op: "sign", key: Buffer.alloc(16_385).toString("base64"), data: "" }, "That signing request is too large."],
      [{ op: "sign", key: "AAAA", data: Buffer.alloc(262_145).toString("base64") }, "That signing request is too large."],
    ];
    for (const [body, error] of cases) assert.equal((await ask(handler, body)).error, error, JSON.stringify(body).slice(0, 60));
    assert.equal((await ask(handler, { op: "list" }, false)).error, "The request carried no key to seal the answer with.");
    assert.equal(seen.length, 0);
  });

  test("no SSH_AUTH_SOCK off Windows is no agent", async () => {
    const result = await ask(makeSshSign({ env: {} }), { op: "list" });
    assert.equal(result.error, "This computer has no SSH agent running (SSH_AUTH_SOCK is not set).");
  });
});
