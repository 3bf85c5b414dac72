// Big files in a real child process: a write killed at any moment is never torn and every write
// that landed can be undone; 50 MiB in pieces never holds the whole file in memory.

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { MAX_BYTES } from "./files.ts";
import { tempHome } from "./temp-home.ts";

const CHILD = path.join(import.meta.dirname, "files-child.ts");
const pattern = (fill: number) => Buffer.alloc(MAX_BYTES, fill);
const versions = [0, 1, 2, 3].map((fill) => createHash("sha256").update(pattern(fill)).digest("hex"));

interface Run {
  landed: number[];
  lines: string[];
  stdout: string;
}

/** Runs the child; when `trigger` is printed, kills it with SIGKILL after `delayMs`. */
function run(args: string[], trigger?: string, delayMs = 0): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", CHILD, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    const lines: string[] = [];
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    createInterface({ input: child.stdout }).on("line", (line) => {
      lines.push(line);
      if (trigger && line === trigger) setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code !== 0 && signal !== "SIGKILL") return reject(new Error(`child failed: ${stderr}`));
      const landed = lines.filter((l) => l.startsWith("landed ")).map((l) => Number(l.split(" ")[1]));
      resolve({ landed, lines, stdout: lines.join("\n") });
    });
  });
}

// kill points: during the pieces, during the closing write of pieces, during a whole write
const KILLS: [trigger: string, delayMs: number][] = [
  ["writing 2", 20],
  ["closing 2", 0],
  ["closing 2", 60],
  ["writing 3", 40],
  ["writing 3", 120],
];

test("a write killed mid-way leaves the old or the new file whole, and every landed write its undo", async () => {
  for (const [trigger, delayMs] of KILLS) {
    const t = tempHome();
    try {
      const result = await run(["writes", t.home, "3"], trigger, delayMs);
      const label = `${trigger} +${delayMs}ms, landed ${result.landed.join(",")}`;
      const bytes = readFileSync(t.at("big.bin"));
      const fill = bytes[0] ?? -1;
      // the file on disk is one of the whole writes: the last reported, or the one the kill cut short of reporting
      const last = Math.max(...result.landed);
      assert.ok(fill === last || fill === last + 1, label);
      assert.ok(bytes.equals(pattern(fill)), `torn file: ${label}`);

      const undoDir = path.join(t.home, "data", "link-undo");
      const entries = readdirSync(undoDir)
        .filter((id) => existsSync(path.join(undoDir, id, "meta.json")))
        .map((id) => ({ id, meta: JSON.parse(readFileSync(path.join(undoDir, id, "meta.json"), "utf8")) as Record<string, unknown> }));
      for (let landed = 1; landed <= fill; landed++) {
        const entry = entries.find((e) => e.meta.newVersion === versions[landed]);
        assert.ok(entry, `no undo for write ${landed}: ${label}`);
        if (landed > 1) {
          assert.equal(entry.meta.oldVersion, versions[landed - 1], label);
          assert.ok(readFileSync(path.join(undoDir, entry.id, "old")).equals(pattern(landed - 1)), `undo copy of write ${landed}: ${label}`);
        }
      }
    } finally {
      t.remove();
    }
  }
});

test("50 MiB in pieces, written and read back, never holds the whole file", async () => {
  const t = tempHome();
  try {
    const result = await run(["memory", t.home]);
    const figures = JSON.parse(result.lines.at(-1) ?? "{}") as Record<string, number>;
    assert.equal(figures.size, MAX_BYTES);
    assert.equal(figures.read, MAX_BYTES);
    // the whole file alone would be 51,200 KiB more
    assert.ok((figures.writeKiB ?? Infinity) < 24_576, `write grew ${figures.writeKiB} KiB`);
    assert.ok((figures.readKiB ?? Infinity) < 24_576, `read grew ${figures.readKiB} KiB`);
  } finally {
    t.remove();
  }
});
