// Two small mends to the sandbox package, each applied only to the exact file it was written for
// (checked by its SHA-256), so another version of the package is left as it is:
// - its network bridge waits 0, 100, 200 ... ms between looks for its sockets, which are there after
//   a few milliseconds: every helper's start lost about 100 ms; it now looks every 10 ms within the
//   same overall limit;
// - it finds a program by starting `which`, which blocks its process for a few milliseconds on every
//   wrapped command; it now looks through PATH itself, as `which` does.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const WHICH_BODY = `    // Fallback to Node.js implementation
    const result = spawnSync('which', [bin], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        timeout: 1000,
    });
    if (result.status === 0 && result.stdout) {
        return result.stdout.trim();
    }
    return null;`;

const WHICH_LOOKUP = `    // Looked up through PATH in this process, as \`which\` does, without starting it
    if (bin.includes('/')) {
        try {
            accessSync(bin, constants.X_OK);
            return statSync(bin).isFile() ? bin : null;
        }
        catch {
            return null;
        }
    }
    for (const folder of (process.env.PATH ?? '').split(delimiter)) {
        if (folder === '') continue;
        const candidate = join(folder, bin);
        try {
            accessSync(candidate, constants.X_OK);
            if (statSync(candidate).isFile()) return candidate;
        }
        catch {
            // not in this folder
        }
    }
    return null;`;

/** Each mend: the file, its hash before and after, and the replacements that make it. */
export const MENDS = [
  {
    file: "dist/sandbox/linux-sandbox-utils.js",
    before: "b6edeb669bab3029d8d2d50a186208f8984311b39bcce6167dea44435e03b133",
    after: "7380f5a28e30c3f081f27691b21926adc36536d701fc2344188b2a2bdf2f5f4c",
    edits: [
      ["    const maxAttempts = 5;\n", "    const maxAttempts = 61;\n"],
      ["        await new Promise(resolve => setTimeout(resolve, i * 100));\n", "        await new Promise(resolve => setTimeout(resolve, 10));\n"],
    ],
  },
  {
    file: "dist/utils/which.js",
    before: "150f2f55dbb6e74a22a3638732a26bb017dc2559ba6462c630b62d6b0d509076",
    after: "8917c8898fd9102dd5e5907751e825c18131f50946a1765af0e370dcd748a7ff",
    edits: [
      ["import { spawnSync } from 'node:child_process';\n", "import { accessSync, constants, statSync } from 'node:fs';\nimport { delimiter, join } from 'node:path';\n"],
      [WHICH_BODY, WHICH_LOOKUP],
    ],
  },
];

const sha256 = (text) => createHash("sha256").update(text).digest("hex");

function mended(text, edits) {
  let out = text;
  for (const [from, to] of edits) {
    if (out.split(from).length !== 2) return null;
    out = out.replace(from, to);
  }
  return out;
}

/**
 * Applies the mends under the package folder `dir`; gives one line per file that was left alone
 * because it is not the version the mend was written for (nothing for files mended already).
 */
export function mendSandboxPackage(dir) {
  const notes = [];
  for (const mend of MENDS) {
    const path = join(dir, mend.file);
    let text;
    try {
      text = readFileSync(path, "utf8");
    } catch {
      notes.push(`${mend.file} is not there; left alone`);
      continue;
    }
    const hash = sha256(text);
    if (hash === mend.before) {
      const out = mended(text, mend.edits);
      if (out === null) notes.push(`${mend.file} did not take its mend; left alone`);
      else writeFileSync(path, out);
      continue;
    }
    if (hash === mend.after) continue;
    notes.push(`${mend.file} is another version than the mend was written for; left alone`);
  }
  return notes;
}

export function sandboxPackageDir(from = import.meta.url) {
  try {
    return dirname(createRequire(from).resolve("@anthropic-ai/sandbox-runtime/package.json"));
  } catch {
    return null;
  }
}
