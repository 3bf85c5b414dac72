import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { contentPolicy, dataUrl, escapeHtml, ownPage, pageScript } from "./page.ts";

describe("page frame", () => {
  it("escapes the five markup characters and nothing else", () => {
    const cases: [string, string][] = [
      [`<a href="x">Tom & 'Jo'</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jo&#39;&lt;/a&gt;"],
      ["&amp;", "&amp;amp;"],
      ["plain · “quoted” é", "plain · “quoted” é"],
      ["", ""],
    ];
    for (const [text, escaped] of cases) assert.equal(escapeHtml(text), escaped);
  });

  it("ships script data that no text inside can break out of", () => {
    const data = { name: "</script><script>alert(1)</script>", line: "a\u2028b\u2029c", quote: "\"'`${x}" };
    const script = pageScript((given: typeof data) => {
      (globalThis as unknown as { seen: unknown }).seen = given;
    }, data);
    assert.equal(/<\//.test(script), false);
    const sandbox: { seen?: unknown } = {};
    runInNewContext(script, sandbox);
    assert.equal(JSON.stringify(sandbox.seen), JSON.stringify(data));
  });

  it("names exactly its own style and script in the policy, and refuses scripts when it has none", () => {
    const sha = (text: string) => "'sha256-" + createHash("sha256").update(text).digest("base64") + "'";
    const script = pageScript(() => undefined, null);
    const html = ownPage({ title: "T <1>", viewport: "width=device-width", body: "<main></main>", script });
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? "";
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const policy = contentPolicy(style, inline);
    assert.ok(policy.includes("default-src 'none'"));
    assert.ok(policy.includes("script-src " + sha(inline)));
    assert.ok(policy.includes("style-src " + sha(style)));
    assert.ok(html.includes(escapeHtml(policy)));
    assert.ok(html.includes("<title>T &lt;1&gt;</title>"));

    const still = ownPage({ title: "T", viewport: "v", body: "<main></main>" });
    assert.equal(/<script/i.test(still), false);
    assert.ok(still.includes(escapeHtml("script-src 'none'")));
  });

  it("puts the whole document into its data address", () => {
    const html = ownPage({ title: "100% #1 ?", viewport: "v", body: "<p>a&b #x %20</p>" });
    const url = dataUrl(html);
    assert.ok(url.startsWith("data:text/html;charset=utf-8,"));
    assert.equal(/[#?\s]/.test(url.slice("data:".length)), false);
    assert.equal(decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length)), html);
  });
});
