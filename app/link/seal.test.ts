import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { generateKeyPairSync, webcrypto } from "node:crypto";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seal, sealForWorkspace } from "./seal.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";

const workspace = new AskingWorkspace("Seal test");
const pkcs8 = workspace.privateKey.export({ type: "pkcs8", format: "der" });

/** Opens a sealed value with WebCrypto, independently of node's createDecipheriv path. */
async function openWithWebCrypto(sealed: { key: string; iv: string; data: string }): Promise<unknown> {
  const { subtle } = webcrypto;
  const rsa = await subtle.importKey("pkcs8", pkcs8, { name: "RSA-OAEP", hash: "SHA-256" }, false, ["decrypt"]);
  const raw = await subtle.decrypt({ name: "RSA-OAEP" }, rsa, Buffer.from(sealed.key, "base64"));
  const aes = await subtle.importKey("raw", raw, { name: "AES-GCM" }, false, ["decrypt"]);
  const plain = await subtle.decrypt({ name: "AES-GCM", iv: Buffer.from(sealed.iv, "base64"), tagLength: 128 }, aes, Buffer.from(sealed.data, "base64"));
  return JSON.parse(new TextDecoder().decode(plain));
}

test("sealed values open with WebCrypto, and their key unwraps with openssl", async () => {
  const value = { name: "STRIPE_KEY", value: "sk_live_ünïcødé ✓", n: [1, 2, 3] };
  const sealed = seal(workspace.publicKey, value);
  assert.deepEqual(Object.keys(sealed), ["v", "key", "iv", "data"]);
  assert.equal(sealed.v, 1);
  assert.equal(Buffer.from(sealed.key, "base64").length, 256);
  assert.equal(sealed.iv.length, 16);
  assert.deepEqual(await openWithWebCrypto(sealed), value);

  const dir = mkdtempSync(join(tmpdir(), "ombri-seal-"));
  try {
    writeFileSync(join(dir, "key.pem"), workspace.privateKey.export({ type: "pkcs8", format: "pem" }));
    writeFileSync(join(dir, "wrapped"), Buffer.from(sealed.key, "base64"));
    const aesKey = execFileSync("openssl", [
      "pkeyutl", "-decrypt", "-inkey", join(dir, "key.pem"), "-in", join(dir, "wrapped"),
      "-pkeyopt", "rsa_padding_mode:oaep", "-pkeyopt", "rsa_oaep_md:sha256", "-pkeyopt", "rsa_mgf1_md:sha256",
    ]);
    assert.equal(aesKey.length, 32);
    const { subtle } = webcrypto;
    const aes = await subtle.importKey("raw", aesKey, { name: "AES-GCM" }, false, ["decrypt"]);
    const plain = await subtle.decrypt({ name: "AES-GCM", iv: Buffer.from(sealed.iv, "base64") }, aes, Buffer.from(sealed.data, "base64"));
    assert.deepEqual(JSON.parse(Buffer.from(plain).toString("utf8")), value);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("every seal draws a fresh key and nonce", () => {
  const a = seal(workspace.publicKey, { same: true });
  const b = seal(workspace.publicKey, { same: true });
  assert.notEqual(a.key, b.key);
  assert.notEqual(a.iv, b.iv);
  assert.notEqual(a.data, b.data);
  assert.deepEqual(workspace.open(a), workspace.open(b));
});

test("the empty record seals to 2 bytes of text and the 16-byte tag", () => {
  const sealed = seal(workspace.publicKey, {});
  assert.equal(Buffer.from(sealed.data, "base64").length, 18);
  assert.equal(sealed.data.length, 24);
  assert.deepEqual(workspace.open(sealed), {});
});

test("a flipped bit anywhere makes opening fail", async (t) => {
  const sealed = seal(workspace.publicKey, { secret: "x" });
  for (const field of ["key", "iv", "data"] as const) {
    await t.test(field, async () => {
      const bytes = Buffer.from(sealed[field], "base64");
      bytes[bytes.length >> 1] ^= 0x01;
      const tampered = { ...sealed, [field]: bytes.toString("base64") };
      await assert.rejects(openWithWebCrypto(tampered));
    });
  }
});

test("the sign-ins form names the workspace in the clear, between v and key", () => {
  const sealed = sealForWorkspace(workspace.publicKey, "ws_123", { cookies: [] });
  assert.deepEqual(Object.keys(sealed), ["v", "workspaceId", "key", "iv", "data"]);
  assert.equal(sealed.workspaceId, "ws_123");
  assert.deepEqual(workspace.open(sealed), { cookies: [] });
  assert.equal("workspaceId" in seal(workspace.publicKey, {}), false);
});

test("keys that cannot seal are refused with a sentence", () => {
  const ec = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const small = generateKeyPairSync("rsa", { modulusLength: 512 }).publicKey.export({ type: "spki", format: "der" }).toString("base64");
  const cases: [string, string, RegExp][] = [
    ["empty", "", /empty/],
    ["not a key", Buffer.from("hello world").toString("base64"), /not a public key/],
    ["not RSA", ec, /not an RSA key/],
    ["too small for OAEP with SHA-256", small, /too small/],
  ];
  for (const [label, key, message] of cases) assert.throws(() => seal(key, {}), message, label);
});
