/*
 * Checks both ends of the HTML kept in a snapshot: what building and trimming one stores, and what
 * a chat screen opened from one draws. The first tests look at the stored list, which has one
 * entry per message, null where no HTML is kept. The later ones write a snapshot by hand, open a
 * chat with it and read the reply's bubble, expecting kept HTML to be used only after filtering,
 * and the message's own text to be drawn when the stored data doesn't fit.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attachmentMarker } from "../messages/content";
import { setMarkdownCache } from "../messages/markdown";
import { MARKDOWN_LIMIT } from "../messages/markdown-budget";
import { RENDERER_VERSION, STORED_HTML_TOTAL } from "../messages/stored-renderings";
import { trimSnapshot, type ChatSnapshot } from "../store/snapshots";
import type { ChatMessage } from "./chat-message";
import { buildSnapshot } from "./snapshot-emitter";
import { openChat, screen, useAgent } from "./testing/chat-fixture";

// The snapshot keeps the HTML its replies were drawn with, so that the next start draws them
// without the Markdown engine. What it keeps is read back as untrusted: a snapshot that someone
// wrote into the store must not become a way into the page.

const agent = useAgent();

afterEach(() => {
  // Every test starts as a fresh run of the app: nothing drawn yet.
  setMarkdownCache(true);
});

function reply(id: string, content: string): ChatMessage {
  return { id, role: "assistant", content, timestamp: "2025-01-01T00:00:00Z" };
}

/**
 * `rendered` is unknown and the whole is cast, so that tests can pass shapes the type would
 * refuse, such as a string for the list.
 */
function snapshotOf(messages: ChatMessage[], rendered: unknown): ChatSnapshot {
  return { v: 1, current: "default", sessions: [], autoSessions: [], archivedSessions: [], messages, savedAt: "", rendered } as ChatSnapshot;
}

/**
 * Throws when no reply is drawn, so that a blank screen can't pass for a clean drawing.
 */
function replyBlock(): HTMLElement {
  const block = screen().querySelector<HTMLElement>(".message-list .bubble.assistant .bubble-content");
  if (!block) throw new Error("no reply drawn");
  return block;
}

/** Everything in a drawing that could run, take input, open the top layer or wear the app's clothes. */
function escapes(root: ParentNode): string[] {
  // Collects every finding instead of stopping at the first, so a failed comparison with the empty
  // list names each tag and attribute that got through.
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll("*"))) {
    if (el.closest(".cb-head")) continue;
    const tag = el.localName;
    if (!["p", "b", "strong", "em", "a", "code", "pre", "div", "span", "img", "ul", "li"].includes(tag)) found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      // `data-enhanced` on a `pre`, and `target` and `rel` on a link, pass whatever their value. A
      // class passes only on `code`, and only as a single `language-` word: `language-js` is fine,
      // while `language-js chat-empty-title` is reported, because the pattern allows no space
      // before its end.
      const own = (tag === "pre" && attr.name === "data-enhanced") || (tag === "a" && ["target", "rel"].includes(attr.name));
      const allowed = ["href", "src", "alt", "title"].includes(attr.name) || (tag === "code" && attr.name === "class" && /^language-\S+$/.test(attr.value));
      if (!own && !allowed) found.push(`${tag}[${attr.name}]`);
      // An allowed attribute can still carry a script address, so the value is tested too,
      // ignoring case and leading spaces.
      if ((attr.name === "href" || attr.name === "src") && /^\s*javascript:/i.test(attr.value)) found.push(`${tag}[${attr.name}=${attr.value}]`);
    }
  }
  return found;
}

describe("the HTML a snapshot keeps", () => {
  it("is what the newest replies were drawn with: none for the user's messages, tool calls, plain-text replies and a reply still streaming", () => {
    // Five characters repeated give five times the Markdown limit, which puts this reply among
    // those drawn as plain text.
    const huge = "word ".repeat(MARKDOWN_LIMIT);
    const messages: ChatMessage[] = [
      { id: "u", role: "user", content: "**not Markdown**", timestamp: "" },
      { id: "t", role: "tool_use", content: "", toolName: "Bash", timestamp: "" },
      reply("a", `# Title\n\nSome **bold** text ${attachmentMarker("image", "/api/media/p.png", "p.png")}`),
      reply("h", huge),
      { ...reply("s", "Still **coming**"), streaming: true },
    ];
    const { rendered } = buildSnapshot({ current: "default", sessions: [], autoSessions: [], archivedSessions: [], messages });
    expect(rendered?.v).toBe(RENDERER_VERSION);
    // Entries match the messages by position, so only the third, the finished Markdown reply, has
    // HTML. Its attachment marker leaves nothing behind in the stored text.
    expect(rendered?.html).toEqual([null, null, "<h1>Title</h1>\n<p>Some <strong>bold</strong> text</p>\n", null, null]);
  });

  it("stays within its limits, keeping the newest first, and goes one to one with the messages it keeps", () => {
    // Each reply is a little over 9,000 characters, so the forty that trimming keeps hold about
    // 361,000 together. That is more than the total allows, which is why the oldest of them ends
    // up with null.
    const paragraph = `A paragraph of a reply. ${"More words in it. ".repeat(500)}`;
    const messages = Array.from({ length: 60 }, (_, i) => reply(`r${i}`, `${paragraph}${i}`));
    const snapshot = trimSnapshot(buildSnapshot({ current: "default", sessions: [], autoSessions: [], archivedSessions: [], messages }));
    const html = snapshot.rendered?.html ?? [];
    // Of r0 to r59, trimming keeps r20 to r59, and the HTML list has to be cut at the same end.
    // Otherwise an entry would be drawn for the wrong message, which is why the last one is
    // checked to end in 59.
    expect([snapshot.messages.length, html.length]).toEqual([40, 40]);
    const kept = html.filter((entry) => entry !== null);
    expect(kept.join("").length).toBeLessThanOrEqual(STORED_HTML_TOTAL);
    // The newest have theirs; the oldest, beyond the total, have none.
    expect([html.at(-1)?.includes("39") === false && html.at(-1)?.endsWith("59</p>\n"), html[0]]).toEqual([true, null]);
  });

  it("draws a snapshot's replies from the HTML it kept, through the guard", () => {
    // The text differs from the kept HTML on purpose: the emphasis on screen can then have come
    // only from the snapshot.
    const message = reply("r", "Plain words");
    openChat(agent(), { initial: snapshotOf([message], { v: RENDERER_VERSION, html: ["<p>Kept <em>markup</em></p>"] }) });
    expect(replyBlock().innerHTML).toBe("<p>Kept <em>markup</em></p>");
  });

  it.each([
    ["script", "<script>window.ran = 1</script><p>text</p>"],
    ["event handlers", '<img src="/api/media/p.png" onerror="window.ran = 1" onload="window.ran = 2"><p onclick="x()">text</p>'],
    ["the app's own classes, ids and styles", '<div class="overlay scrim open" id="composer" style="position:fixed;inset:0">cover</div><code class="language-js chat-empty-title">c</code>'],
    ["forms and controls", '<form action="/api/auth/logout"><input name="p" autofocus><select><option>a</option></select><button formaction="/x">go</button></form>'],
    ["popovers, dialogs and invokers", '<div popover="manual" id="p">Session expired</div><button popovertarget="p">Continue</button><dialog open>d</dialog><button commandfor="d" command="show-modal">m</button>'],
    ["focus, keys and ARIA", '<p tabindex="0" accesskey="k" contenteditable="true" role="button" aria-label="Send" data-testid="send">p</p>'],
    ["script addresses", '<a href="javascript:alert(1)" target="_self" rel="opener">link</a><img src="javascript:alert(1)">'],
    ["documents and drawings", '<iframe srcdoc="<script>x</script>"></iframe><object data="x"></object><svg onload="x()"><a href="javascript:y"><text>t</text></a></svg><math><mi>x</mi></math>'],
    ["templates, styles and the page's own elements", '<template><script>x</script></template><style>*{display:none}</style><base href="https://evil.example/"><meta http-equiv="refresh" content="0"><link rel="stylesheet" href="x.css">'],
    ["a noscript breakout", '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ])("keeps %s written into a snapshot's HTML out of the page", (_label, html) => {
    // The version is right and there is one entry for one message, so the HTML isn't turned away
    // for its shape and its content is what gets tested.
    openChat(agent(), { initial: snapshotOf([reply("r", "Some reply")], { v: RENDERER_VERSION, html: [html] }) });
    expect(escapes(replyBlock())).toEqual([]);
    // The script and event handler rows set this field when they run, which the look at the
    // elements alone wouldn't show.
    expect((window as { ran?: unknown }).ran).toBeUndefined();
  });

  it.each([
    ["another renderer's", { v: "0-old", html: ["<p>stale</p>"] }],
    ["a version of the wrong type", { v: 1, html: ["<p>stale</p>"] }],
    ["a list longer than the messages", { v: RENDERER_VERSION, html: ["<p>stale</p>", "<p>more</p>"] }],
    ["no list", { v: RENDERER_VERSION, html: "<p>stale</p>" }],
    ["an entry that is not text", { v: RENDERER_VERSION, html: [{ html: "<p>stale</p>" }] }],
    ["an entry over the limit", { v: RENDERER_VERSION, html: [`<p>stale</p>${" ".repeat(70_000)}`] }],
    ["nothing", null],
  ])("draws the reply from its text when the HTML kept is %s", (_label, rendered) => {
    // Each row spoils one thing, such as the version, the list's length or an entry's type; the
    // long entry has 70,012 characters. In every case the bold word shows that the reply was drawn
    // from its own Markdown.
    openChat(agent(), { initial: snapshotOf([reply("r", "Fresh **text**")], rendered) });
    expect(replyBlock().innerHTML).toBe("<p>Fresh <strong>text</strong></p>\n");
  });
});
