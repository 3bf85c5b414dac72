import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService } from "../../tools/stand-in/account.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { busMissing, startKeyring, startPrivateBus } from "../../tools/stand-in/private-bus.ts";
import { createAccountClient } from "../account/account.ts";
import { createTokenKeeper, NO_SEALING } from "../account/tokens.ts";
import { readWorkspaceList } from "../account/workspace-list.ts";
import type { Io } from "./context.ts";
import { NOT_SEALED, terminalSealing } from "./sealing.ts";
import { qrFor, signInHere } from "./sign-in.ts";

const ioOf = (isTTY: boolean, columns = 100): Io & { text: () => string } => {
  let text = "";
  return { out: (t) => void (text += t), err: (t) => void (text += t), isTTY, columns, keys: null, text: () => text };
};

test("the device sign-in in a terminal: the address and code, waiting, then the tokens kept private and said unsealed", async (t) => {
  const service = await startAccountService();
  service.auth.interval = 1;
  const dir = mkdtempSync(join(tmpdir(), "ombri-cli-signin-"));
  t.after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const client = createAccountClient({ base: service.url });
  const tokens = createTokenKeeper({ dir, sealer: NO_SEALING, client });
  const io = ioOf(false);
  const signing = signInHere({ client, tokens, io, sealed: false });
  await until(() => io.text().includes("Waiting for you to approve…"), "the wait shown");
  const code = service.auth.lastUserCode!;
  assert.ok(io.text().includes(`    ${service.url}/device?user_code=${code}\n`), io.text());
  assert.ok(io.text().includes(`and check that it shows the code ${code}.`));
  assert.ok(!io.text().includes("▀"), "no QR code in a log");
  service.auth.approve(code);
  await signing;
  assert.ok(io.text().endsWith(`Signed in.\n[ombri] ${NOT_SEALED}\n`), io.text());
  const account = readWorkspaceList(dir).account;
  assert.equal(account?.enc, false);
  assert.ok(service.auth.accepts(account?.token ?? ""));
  assert.equal(statSync(join(dir, "ombris.json")).mode & 0o777, 0o600);
});

test("the QR code of the address is drawn only where the terminal is wide enough", async () => {
  const address = "https://account.example.test/device?user_code=ABCD-EFGH";
  const drawn = await qrFor(address, 200);
  assert.ok(drawn !== null && drawn.includes("▀"));
  assert.equal(await qrFor(address, 20), null);
});

test("tokens are sealed by the keyring where one is unlocked, and unsealed again by the next process", { skip: busMissing() ?? false, timeout: 60_000 }, async (t) => {
  const bus = await startPrivateBus();
  const keyring = await startKeyring(bus);
  const dir = mkdtempSync(join(tmpdir(), "ombri-cli-sealed-"));
  t.after(() => {
    keyring.stop();
    bus.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const client = createAccountClient({ base: "http://127.0.0.1:9" });
  const first = await terminalSealing(bus.env, "linux");
  assert.equal(first.sealed, true);
  createTokenKeeper({ dir, sealer: first.sealer, client }).saveTokens({ access: "at-sealed-1", refresh: "rt-sealed-1" });
  const stored = readWorkspaceList(dir).account!;
  assert.equal(stored.enc, true);
  assert.ok(!JSON.stringify(stored).includes("at-sealed-1"));
  const again = await terminalSealing(bus.env, "linux");
  assert.equal(createTokenKeeper({ dir, sealer: again.sealer, client }).accountToken(), "at-sealed-1");

  // No bus at all, or automated runs kept off it: unsealed, and said so.
  assert.equal((await terminalSealing({}, "linux")).sealed, false);
  assert.equal((await terminalSealing({ ...bus.env, OMBRI_DESKTOP_BUS: "0" }, "linux")).sealed, false);
});
