// Writes the native messaging host's bundle into dist/, where the packaged app reads its text.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_FILE, bundleHostScript } from "../app/signins/signins.ts";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
mkdirSync(out, { recursive: true });
writeFileSync(join(out, HOST_FILE), await bundleHostScript());
console.log(`wrote ${join(out, HOST_FILE)}`);
