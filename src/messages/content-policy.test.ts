import { describe, expect, it } from "vitest";
import { FAKE_SESSION_PROMPT } from "../../tools/agent/hostile-replies";
import type { ChatMessage } from "../chat/chat-message";
import { attachmentMarker } from "./content";
import { isPictureSource } from "./content-policy";
import { guardFragment } from "./html-guard";
import { renderMarkdown } from "./markdown";
import { messageBubble } from "./message-bubble";
import { recordingContext } from "./test-fixtures";
import { parseInert } from "./trusted-html";

// A reply stays inside its bubble: whatever the agent (or a page it quotes) writes, the rendering
// keeps no way to reach the app's own styles, take input, open a dialog or the top layer, or take
// focus and keys. Checked on what the public rendering functions draw, and on the guard alone,
// which is all that stands between stored HTML and the page.

const PAYLOADS: Array<[string, string]> = [
  ["the fake full-window prompt", FAKE_SESSION_PROMPT],
  ["a dialog that is open", "<dialog open><p>Allow access?</p><button>Allow</button></dialog>"],
  ["a popover and its trigger", '<div popover="manual" id="p">Session expired</div><button popovertarget="p" popovertargetaction="show">Continue</button>'],
  ["an invoker command on a modal", '<dialog id="d">x</dialog><button commandfor="d" command="show-modal">Open</button>'],
  ["every form control", "<fieldset><legend>L</legend><label>N <input></label><select><option>a</option></select><textarea>t</textarea><output>o</output><button>b</button></fieldset>"],
  ["focus and key grabs", '<p tabindex="0" autofocus accesskey="k" contenteditable="true" draggable="true" inert>p</p>'],
  ["data, ARIA and role attributes", '<span data-testid="send" role="button" aria-label="Send" aria-hidden="false">Send</span>'],
  ["styles and ids", '<div style="position:fixed;inset:0" id="composer" name="x" class="toasts scrim open">cover</div>'],
  ["SVG and MathML", '<svg width="5000" height="5000"><rect width="5000" height="5000"/></svg><math><mi>x</mi></math>'],
  ["a picture sized and styled to cover", '<img src="/api/media/p.png" width="4000" height="4000" class="overlay" style="position:fixed" srcset="/a.png 2x" alt="p">'],
  ["a Markdown task list", "- [x] done\n- [ ] open"],
  ["classes on Markdown's own elements", '<h1 class="chat-empty-title">t</h1><table class="sheet"><tr><td class="x" colspan="99">c</td></tr></table>'],
];

/** Everything in a rendering that could reach the app's styles or leave the bubble's flow. */
function escapes(root: ParentNode): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll("*"))) {
    // The app's own code block header is not agent content.
    if (el.closest(".cb-head")) continue;
    const tag = el.localName;
    if (["input", "button", "select", "textarea", "form", "fieldset", "output", "dialog", "svg", "math", "label", "option"].includes(tag)) found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name;
      const ownMark = (tag === "pre" && name === "data-enhanced") || (tag === "a" && (name === "target" || name === "rel"));
      if (ownMark) continue;
      const allowed = ["href", "src", "alt", "title", "align", "start", "open"].includes(name) || (tag === "code" && name === "class" && /^language-\S+$/.test(attr.value));
      if (!allowed) found.push(`${tag}[${name}]`);
    }
  }
  return found;
}

function rendered(text: string): HTMLElement {
  const container = document.createElement("div");
  document.body.append(container);
  renderMarkdown(container, text);
  return container;
}

function reply(content: string): ChatMessage {
  return { id: "r", role: "assistant", content, timestamp: "2024-01-01T00:00:00Z" };
}

describe("a reply stays inside its bubble", () => {
  it.each(PAYLOADS)("keeps nothing of %s that could reach the app's styles or leave the flow", (_label, payload) => {
    expect(escapes(rendered(payload))).toEqual([]);
  });

  it.each(PAYLOADS.filter(([, payload]) => payload.startsWith("<")))("lets the guard alone, as for stored HTML, keep nothing of %s", (_label, payload) => {
    const fragment = parseInert(payload);
    guardFragment(fragment);
    expect(escapes(fragment)).toEqual([]);
  });

  it("keeps the text of what it unwraps, and drops what is code, a form's options or a drawing", () => {
    const el = rendered("<form><button>Sign in again</button><select><option>secret</option></select></form><svg><text>drawn</text></svg>after");
    expect(el.textContent).toBe("Sign in againafter");
  });

  it("draws a task list's boxes as glyphs instead of controls", () => {
    expect(Array.from(rendered("- [x] done\n- [ ] open").querySelectorAll("li"), (li) => li.textContent?.trim())).toEqual(["☑ done", "☐ open"]);
  });

  it("keeps only the language class on a code block, as the renderer set it", () => {
    const el = rendered('```rust\nfn x() {}\n```\n\n<pre><code class="overlay language-js prompt-card">y</code></pre>');
    expect(Array.from(el.querySelectorAll("pre > code"), (code) => code.className)).toEqual(["language-rust", "language-js"]);
    expect(Array.from(el.querySelectorAll(".cb-lang"), (label) => label.textContent)).toEqual(["rust", "js"]);
  });

  it("applies the same policy to a file delivery's caption", () => {
    const caption = `${attachmentMarker("document", "/api/files/r.pdf", "r.pdf")}\n\n${FAKE_SESSION_PROMPT}`;
    const bubble = messageBubble(reply(caption), recordingContext());
    document.body.append(bubble);
    expect(escapes(bubble.querySelector(".bubble-content")!)).toEqual([]);
    expect(bubble.querySelector(".file-chip")?.textContent).toBe("r.pdf");
  });

  it("keeps what a reply is made of: text, links, pictures, tables, quotes and details", () => {
    const el = rendered('# T\n\n> q\n\n| a | b |\n|:-|-:|\n| 1 | 2 |\n\n[l](https://example.com "t") ![p](/api/media/p.png)\n\n<details open><summary>more</summary>x</details>');
    expect(Array.from(el.querySelectorAll("*"), (n) => n.localName)).toEqual(
      expect.arrayContaining(["h1", "blockquote", "table", "th", "td", "a", "img", "details", "summary"]),
    );
    expect(el.querySelector("th")?.getAttribute("align")).toBe("left");
    expect(el.querySelector("a")?.getAttribute("title")).toBe("t");
    expect(el.querySelector("img")?.getAttribute("src")).toBe("/api/media/p.png");
  });
});

describe("a reply's pictures", () => {
  // A picture loads as soon as it is drawn, with the cookies of the page's origin: on the agent's
  // own origin, a path that is not a file would be a request the user never made.
  it.each<[string, boolean]>([
    ["/api/media/p.png", true],
    ["/api/files/~/.quorvane/chart.png?v=2", true],
    ["/api/file/download/abc", true],
    ["https://agent.example/api/media/p.png", true],
    ["data:image/png;base64,AAAA", true],
    ["/cdn-cgi/access/logout", false],
    ["/api/auth/logout", false],
    ["/api/media/../../cdn-cgi/access/logout", false],
    ["/api/media/%2e%2e/%2E%2e/cdn-cgi/access/logout", false],
    ["/api/media\\..\\..\\cdn-cgi/access/logout", false],
    ["https://agent.example/cdn-cgi/access/logout", false],
    ["api/media/p.png", false],
    ["//evil.example/api/media/p.png", false],
    ["/\t/evil.example/api/media/p.png", false],
    ["data:image/svg+xml,<svg/>", false],
    ["javascript:alert(1)", false],
  ])("%j may be a picture's source: %s", (src, kept) => {
    expect(isPictureSource(src)).toBe(kept);
    const el = rendered(`<img src="${src}" alt="p">`);
    expect(el.querySelector("img")?.getAttribute("src") ?? null).toBe(kept ? src : null);
  });

  it("keep their alternative text where the source goes", () => {
    const el = rendered("![the status page](/cdn-cgi/access/logout)");
    expect(el.querySelector("img")?.getAttribute("alt")).toBe("the status page");
  });
});
