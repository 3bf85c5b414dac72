import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, makeSshKey, startSshd, type RunningSshd } from "../../tools/stand-in/ssh-peers.ts";
import { startEcho, type TcpPeer } from "../../tools/stand-in/tcp-peers.ts";
import { checkTunnelSpec, SshTunnels, type TunnelOptions, type TunnelSpec } from "./tunnels.ts";

const tunnels = new SshTunnels();

const forward = { local: "db", remoteHost: "db.internal", remotePort: 5432 };

test("the tunnel check takes plain hosts and users and refuses anything that could read as an option", () => {
  assert.deepEqual(checkTunnelSpec({ user: " deploy ", host: " Jump.Example.COM ", forwards: [forward] }), {
    user: "deploy",
    host: "jump.example.com",
    port: 22,
    forwards: [forward],
  });
  assert.deepEqual(checkTunnelSpec({ user: "git", host: "[FE80::1]", port: 2222, forwards: [{ local: "a", remoteHost: "[::1]", remotePort: 22 }] }), {
    user: "git",
    host: "[fe80::1]",
    port: 2222,
    forwards: [{ local: "a", remoteHost: "[::1]", remotePort: 22 }],
  });
  // Forward hosts in the one form the relay asks in: every way of writing an address is that address.
  const canonical: [string, string][] = [
    ["DB.Internal", "db.internal"],
    ["0x7f.1", "127.0.0.1"],
    ["2130706433", "127.0.0.1"],
    ["127.1", "127.0.0.1"],
    ["[0:0:0:0:0:0:0:1]", "[::1]"],
  ];
  for (const [given, form] of canonical) {
    const spec = checkTunnelSpec({ user: "git", host: given, forwards: [{ ...forward, remoteHost: given }] });
    assert.deepEqual(typeof spec === "string" ? spec : [spec.host, spec.forwards[0]?.remoteHost], [form, form], given);
  }
  assert.equal(checkTunnelSpec({ user: "git", host: "jump.example.com", forwards: [{ ...forward, remoteHost: "999.0.0.1" }] }), "the remote host of db is not a host name or address");
  const base = { user: "deploy", host: "jump.example.com", port: 22, forwards: [forward] };
  const refused: [Record<string, unknown>, string][] = [
    [{ user: "-oProxyCommand=touch /tmp/x" }, "the user is not a plain user name"],
    [{ user: "a\nb" }, "the user is not a plain user name"],
    [{ user: undefined }, "the user is not a plain user name"],
    [{ host: "-oProxyCommand=sh" }, "the host is not a host name or address"],
    [{ host: "jump example" }, "the host is not a host name or address"],
    [{ host: "jump\u0007.example" }, "the host is not a host name or address"],
    [{ host: "user@jump" }, "the host is not a host name or address"],
    [{ host: "fe80::1" }, "the host is not a host name or address"],
    [{ host: "a".repeat(254) }, "the host is not a host name or address"],
    [{ port: 0 }, "the port is not a whole number from 1 to 65535"],
    [{ port: 65536 }, "the port is not a whole number from 1 to 65535"],
    [{ port: 22.5 }, "the port is not a whole number from 1 to 65535"],
    [{ port: "22" }, "the port is not a whole number from 1 to 65535"],
    [{ forwards: [] }, "it names no forwards"],
    [{ forwards: "db" }, "it names no forwards"],
    [{ forwards: Array.from({ length: 9 }, (_, n) => ({ ...forward, local: `p${n}` })) }, "it names more than 8 forwards"],
    [{ forwards: [forward, forward] }, "two forwards are both named db"],
    [{ forwards: [{ ...forward, local: "../x" }] }, "a forward's local name is not a plain name"],
    [{ forwards: [{ ...forward, remoteHost: "-R9999:x:1" }] }, "the remote host of db is not a host name or address"],
    [{ forwards: [{ ...forward, remoteHost: "db:5432" }] }, "the remote host of db is not a host name or address"],
    [{ forwards: [{ ...forward, remotePort: 70000 }] }, "the remote port of db is not a whole number from 1 to 65535"],
    [{ forwards: [null] }, "a forward's local name is not a plain name"],
  ];
  for (const [change, reason] of refused) assert.equal(checkTunnelSpec({ ...base, ...change }), reason, JSON.stringify(change).slice(0, 80));
});

function echoThrough(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let got = "";
    socket.on("connect", () => socket.end(text));
    socket.on("data", (chunk) => (got += chunk.toString()));
    socket.on("end", () => resolve(got));
    socket.on("error", reject);
  });
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", () => resolve(true));
  });
}

async function eventually(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("never came true");
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe("through a real sshd on loopback", () => {
  let dir: string;
  let sshd: RunningSshd;
  let echo: TcpPeer;
  let options: TunnelOptions;
  let spec: TunnelSpec;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "ombri-tunnel-"));
    const key = makeSshKey(dir, "id", "ed25519");
    sshd = await startSshd(dir, key.publicLine);
    echo = await startEcho();
    // ssh finds ~/.ssh through the password database, not HOME: the config keeps it in the temp folder.
    const config = join(dir, "ssh_config");
    writeFileSync(config, [`UserKnownHostsFile ${join(dir, "known_hosts")}`, "GlobalKnownHostsFile /dev/null", "IdentitiesOnly yes", `IdentityFile ${key.path}`, "IdentityAgent none", ""].join("\n"));
    options = { configFile: config, env: { ...process.env, HOME: dir } };
    spec = { user: sshd.user, host: "127.0.0.1", port: sshd.port, forwards: [{ local: "echo", remoteHost: "127.0.0.1", remotePort: echo.port }, { local: "again", remoteHost: "localhost", remotePort: echo.port }] };
  });
  after(async () => {
    tunnels.closeAllSshTunnels();
    await echo?.close();
    await sshd?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test("forwards to the echo server, for its own workspace only, until closed", async () => {
    const opened = await tunnels.openSshTunnel("ws-a", "t1", spec, options);
    assert.ok("ports" in opened, JSON.stringify(opened));
    const { echo: port, again } = opened.ports as { echo: number; again: number };
    assert.equal(await echoThrough(port, "ping"), "ping");
    assert.equal(await echoThrough(again, "pong"), "pong");
    assert.equal(tunnels.isTunnelPort("ws-a", port), true);
    assert.equal(tunnels.isTunnelPort("ws-b", port), false);

    // Another workspace naming the same tunnel id reaches nothing.
    assert.equal(tunnels.touchSshTunnel("ws-b", "t1"), false);
    assert.equal(tunnels.closeSshTunnel("ws-b", "t1"), false);
    assert.equal(await echoThrough(port, "still"), "still");

    // The same open again gives the same ports rather than a second ssh.
    assert.deepEqual(await tunnels.openSshTunnel("ws-a", "t1", spec, options), { ports: opened.ports });

    assert.equal(tunnels.touchSshTunnel("ws-a", "t1"), true);
    assert.equal(tunnels.closeSshTunnel("ws-a", "t1"), true);
    assert.equal(tunnels.closeSshTunnel("ws-a", "t1"), false);
    assert.equal(tunnels.touchSshTunnel("ws-a", "t1"), false);
    assert.equal(tunnels.isTunnelPort("ws-a", port), false);
    // ssh lets go of the port as it ends.
    await eventually(() => refuses(port));
  });

  test("a failure comes back as ssh's own one line", async () => {
    const cases: [TunnelSpec, RegExp][] = [
      [{ ...spec, user: "nobody" }, /^nobody@127\.0\.0\.1: Permission denied \(publickey\)\.$/],
      [{ ...spec, port: await freePort() }, /^ssh: connect to host 127\.0\.0\.1 port \d+: Connection refused$/],
    ];
    for (const [bad, line] of cases) {
      const opened = await tunnels.openSshTunnel("ws-a", "bad", bad, options);
      assert.ok("error" in opened);
      assert.match(opened.error, line);
      assert.equal(tunnels.touchSshTunnel("ws-a", "bad"), false);
    }
  });

  test("closes itself when nobody keeps it, and stays while kept", async () => {
    // The idle time is long beside the touches, so a loaded machine's late timer never idles the kept one.
    const quick = { ...options, idleMs: 700, checkMs: 50 };
    const kept = await tunnels.openSshTunnel("ws-a", "kept", spec, quick);
    const idle = await tunnels.openSshTunnel("ws-a", "idle", spec, quick);
    assert.ok("ports" in kept && "ports" in idle);
    const end = Date.now() + 1600;
    while (Date.now() < end) {
      assert.equal(tunnels.touchSshTunnel("ws-a", "kept"), true);
      await new Promise((done) => setTimeout(done, 60));
    }
    assert.equal(tunnels.touchSshTunnel("ws-a", "idle"), false);
    assert.equal(await echoThrough(kept.ports.echo as number, "kept"), "kept");
    tunnels.closeAllSshTunnels();
    assert.equal(tunnels.touchSshTunnel("ws-a", "kept"), false);
  });
});
