// A stand-in for the Ombri server that local server mode runs: it listens where the app tells it
// (PORT, HOST), answers /api/health, shows one page, and ends on SIGTERM. With OMBRI_STANDIN_EXIT it
// exits with that code soon after its first health answer, to try the app's handling of a server
// that stops on its own.

import { createServer } from "node:http";

const exitCode = process.env.OMBRI_STANDIN_EXIT;

const server = createServer((req, res) => {
  if (req.url === "/api/health") {
    if (exitCode !== undefined && exitCode !== "") setTimeout(() => process.exit(Number(exitCode)), 100);
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ ok: true, env: process.env.DRUVEL_ENV ?? null }));
    return;
  }
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(`<!doctype html><meta charset="utf-8"><title>Ombri here</title><h1 id="local">Ombri on this computer</h1>`);
});
server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? "127.0.0.1");
process.on("SIGTERM", () => server.close(() => process.exit(0)));
