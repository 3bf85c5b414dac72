// The asking workspace: holds an RSA key pair, builds link requests that carry its public key, and
// opens sealed answers the way a workspace does.

import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt, randomBytes, type KeyObject } from "node:crypto";

interface SealedRecord {
  v: number;
  workspaceId?: string;
  key: string;
  iv: string;
  data: string;
}

let counter = 0;

export class AskingWorkspace {
  readonly id: string;
  readonly name: string;
  readonly publicKey: string;
  readonly privateKey: KeyObject;

  constructor(name = "Acme", id = `ws_${randomBytes(6).toString("hex")}`) {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    this.id = id;
    this.name = name;
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey.export({ type: "spki", format: "der" }).toString("base64");
  }

  /** A link request from this workspace, with its public key in the body. */
  request(kind: string, body: Record<string, unknown> = {}, id = `req-${++counter}`): { id: string; kind: string; from: { workspace: string; workspaceId: string }; body: Record<string, unknown> } {
    return { id, kind, from: { workspace: this.name, workspaceId: this.id }, body: { publicKey: this.publicKey, ...body } };
  }

  /** Opens a sealed value: RSA-OAEP SHA-256 unwraps the key, AES-256-GCM opens the data. */
  open<T = unknown>(sealed: SealedRecord | Record<string, unknown> | undefined): T {
    if (!sealed) throw new Error("nothing sealed to open");
    const record = sealed as SealedRecord;
    if (record.v !== 1) throw new Error(`unknown sealed version ${String(record.v)}`);
    const aesKey = privateDecrypt({ key: this.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" }, Buffer.from(record.key, "base64"));
    const data = Buffer.from(record.data, "base64");
    const decipher = createDecipheriv("aes-256-gcm", aesKey, Buffer.from(record.iv, "base64"));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const text = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
    return JSON.parse(text) as T;
  }
}
