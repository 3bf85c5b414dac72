// Plain TCP hosts on loopback for relay and tunnel tests and benchmarks: an echo server, a server that
// sends a block of bytes the moment a client connects, and a sink that counts what it is sent.

import { createServer, type Server, type Socket } from "node:net";

export interface TcpPeer {
  port: number;
  /** Every connection accepted so far. */
  sockets: Socket[];
  close(): Promise<void>;
}

function listen(server: Server, sockets: Socket[]): Promise<TcpPeer> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({
        port: typeof address === "object" && address ? address.port : 0,
        sockets,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Sends back whatever it gets, and ends its side when the client ends. */
export function startEcho(): Promise<TcpPeer> {
  const sockets: Socket[] = [];
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    socket.on("error", () => undefined);
    socket.pipe(socket);
  });
  return listen(server, sockets);
}

/** Sends `bytes` at once to each client, then ends (or, with `hold`, stays open). */
export function startBlast(bytes: Buffer, hold = false): Promise<TcpPeer> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => undefined);
    if (hold) socket.write(bytes);
    else socket.end(bytes);
  });
  return listen(server, sockets);
}

/** Counts the bytes each client sends; `received()` resolves when a client ended after `total` bytes. */
export function startSink(): Promise<TcpPeer & { received: Promise<number> }> {
  const sockets: Socket[] = [];
  let done: (count: number) => void = () => undefined;
  const received = new Promise<number>((resolve) => (done = resolve));
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.push(socket);
    let count = 0;
    socket.on("data", (chunk: Buffer) => (count += chunk.length));
    socket.on("end", () => {
      done(count);
      socket.end();
    });
    socket.on("error", () => undefined);
  });
  return listen(server, sockets).then((peer) => ({ ...peer, received }));
}
