// Test support: a temporary home folder filled from a table of files, and fake commands on a
// PATH of their own that answer like the real tools (signed in, signed out, hanging).

import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface TestHome {
  home: string;
  bin: string;
  /** Every argument line the fake commands were started with, one file per run. */
  argvLog: string;
  env: NodeJS.ProcessEnv;
  write(files: Record<string, string>): void;
  link(from: string, to: string): void;
  /** A fake command: `script` is the body of a POSIX shell script. */
  command(name: string, script: string): void;
  remove(): void;
}

export function makeHome(files: Record<string, string> = {}): TestHome {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "ombri-search-")));
  const home = join(root, "home");
  const bin = join(root, "bin");
  const argvLog = join(root, "argv.log");
  mkdirSync(home);
  mkdirSync(bin);
  writeFileSync(argvLog, "");
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: bin, OMBRI_ARGV_LOG: argvLog };
  const test: TestHome = {
    home,
    bin,
    argvLog,
    env,
    write(more) {
      for (const [path, text] of Object.entries(more)) {
        const full = join(home, path);
        mkdirSync(dirname(full), { recursive: true });
        writeFileSync(full, text);
      }
    },
    link(from, to) {
      const full = join(home, from);
      mkdirSync(dirname(full), { recursive: true });
      symlinkSync(to.startsWith("/") ? to : join(home, to), full);
    },
    command(name, script) {
      const file = join(bin, name);
      writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "$OMBRI_ARGV_LOG"\n${script}\n`);
      chmodSync(file, 0o755);
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  test.write(files);
  return test;
}
