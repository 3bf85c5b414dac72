import { test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { base64Parts, jsonBytes, markBase64 } from "./wire-json.ts";

test("base64 parts join to the base64 of the bytes and the tag after them, whatever the lengths", () => {
  for (const size of [0, 1, 2, 3, 48 * 1024 - 1, 48 * 1024, 48 * 1024 + 1, 3 * 48 * 1024 + 2, 262_144]) {
    const bytes = randomBytes(size);
    const tag = randomBytes(16);
    const plain = base64Parts(bytes);
    assert.equal(plain.text, bytes.toString("base64"), `${size} bytes`);
    assert.equal(plain.parts.join(""), plain.text, `${size} bytes`);
    const tagged = base64Parts(bytes, tag);
    assert.equal(tagged.text, Buffer.concat([bytes, tag]).toString("base64"), `${size} bytes and a tag`);
    assert.equal(tagged.parts.join(""), tagged.text, `${size} bytes and a tag`);
    assert.ok(tagged.parts.every((part) => part.length <= 64 * 1024 + 24), `${size} bytes: every part is small`);
  }
});

test("the JSON bytes are JSON.stringify's, with marked base64 spliced in, changed or copied records written plainly", () => {
  const content = base64Parts(randomBytes(200_000));
  const cases: [string, () => unknown][] = [
    ["plain values", () => ({ a: 1, b: "é \u0000 \"quoted\"", c: [null, true, { d: "x" }] })],
    ["a marked field in parts", () => ({ id: "r1", piece: markBase64({ path: "/é", content: content.text, eof: false }, "content", content.parts) })],
    ["a marked field given whole", () => markBase64({ data: "QUJD", iv: "AAAA" }, "data")],
    ["marked twice, the parts kept", () => markBase64(markBase64({ content: content.text }, "content", content.parts), "content")],
    ["a marked record changed since", () => {
      const record = markBase64({ data: "QUJD" }, "data");
      record.data = "not base64 \"at all\"";
      return { sealed: record };
    }],
    ["a copy of a marked record", () => ({ ...markBase64({ data: "QUJD", v: 1 }, "data") })],
    ["two marked records and text that looks like a stand-in", () => [markBase64({ data: "QUFB" }, "data"), "\u0000x:0", markBase64({ data: "QkJC" }, "data")]],
    ["a bare string", () => "text"],
    ["nothing", () => undefined],
  ];
  for (const [name, make] of cases) {
    const value = make();
    const bytes = jsonBytes(value);
    assert.equal(bytes.toString("utf8"), JSON.stringify(value) ?? "null", name);
    const scratch = { buffer: null };
    assert.equal(jsonBytes(value, scratch).toString("utf8"), JSON.stringify(value) ?? "null", `${name}, in a scratch buffer`);
  }
});

test("the mark is unseen by JSON, spreading and deep equality", () => {
  const marked = markBase64({ data: "QUJD" }, "data");
  assert.deepEqual(marked, { data: "QUJD" });
  assert.deepEqual(Object.keys({ ...marked }), ["data"]);
  assert.equal(JSON.stringify(marked), '{"data":"QUJD"}');
});
