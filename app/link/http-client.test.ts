import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createLinkHttp } from "./http-client.ts";

async function serve(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}

test("an exchange past its own time limit ends with a TimeoutError, in the wait for headers or for the body", async () => {
  const server = await serve((req, res) => {
    if (req.url === "/body") {
      res.writeHead(200, { "content-length": "10" });
      res.write("12345");
    }
    // otherwise never answered
  });
  const client = createLinkHttp();
  try {
    await assert.rejects(client(`${server.url}/headers`, { timeoutMs: 60 }), { name: "TimeoutError" });
    const answer = await client(`${server.url}/body`, { timeoutMs: 60 });
    assert.equal(answer.status, 200);
    await assert.rejects(answer.text());
  } finally {
    client.destroy();
    await server.close();
  }
});

test("a body is read whole with or without its length, and a Buffer body goes with its length", async () => {
  const big = "x".repeat(300_000);
  const server = await serve((req, res) => {
    let got = 0;
    req.on("data", (chunk: Buffer) => (got += chunk.length));
    req.on("end", () => {
      if (req.url === "/sized") res.writeHead(200, { "content-length": String(big.length) }).end(big);
      else res.writeHead(200).end(`${got}`);
    });
  });
  const client = createLinkHttp();
  try {
    assert.equal(await (await client(`${server.url}/sized`, { timeoutMs: 40 })).text(), big);
    const posted = await client(`${server.url}/chunked`, { method: "POST", body: Buffer.from("é".repeat(1000)), timeoutMs: 40 });
    assert.equal(await posted.text(), "2000");
    assert.equal(await (await client(`${server.url}/chunked`, {})).text(), "0");
  } finally {
    client.destroy();
    await server.close();
  }
});

test("an abort cuts an answer's body in progress with the signal's reason", async () => {
  const server = await serve((_req, res) => {
    res.writeHead(200, { "content-length": "10" });
    res.write("12345");
  });
  const client = createLinkHttp();
  try {
    const stop = new AbortController();
    const answer = await client(server.url, { signal: stop.signal });
    const reading = answer.text();
    stop.abort(new Error("stopped here"));
    await assert.rejects(reading, { message: "stopped here" });
  } finally {
    client.destroy();
    await server.close();
  }
});

test("a post the server cuts after it arrived is not sent again, and neither is a poll", async () => {
  const seen: string[] = [];
  const server = await serve((req) => {
    seen.push(req.url ?? "");
    // Cut as a server closing a kept connection would cut it, once the request was written.
    req.on("data", () => undefined);
    req.on("end", () => req.socket.destroy());
  });
  const client = createLinkHttp();
  try {
    let told = 0;
    await assert.rejects(client.post(`${server.url}/reply`, { method: "POST", body: Buffer.from("{}"), timeoutMs: 2000 }, () => told++));
    assert.equal(told, 1, "told once, when it went whole");
    await assert.rejects(client(`${server.url}/next`, { timeoutMs: 2000 }));
    assert.deepEqual(seen, ["/reply", "/next"]);
  } finally {
    client.destroy();
    await server.close();
  }
});
