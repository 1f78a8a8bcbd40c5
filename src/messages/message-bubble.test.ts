/*
 * Exercises how chat messages become bubbles: user, assistant and tool messages, replies that grow
 * while streaming, pictures, file chips and very long text. Most tests build a message from
 * defaults, attach the drawn element to the document and read the DOM back. A recording context
 * answers picture requests from a script and notes requests and downloads; the toast test uses a
 * real context over a scripted client instead. The Markdown cache is shared by all tests, so the
 * group that turns it off turns it on again after each test.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../chat/chat-message";
import { icon } from "../ui/icons";
import { fileChip, fileChips, inlineImages } from "./attachments-view";
import { attachmentMarker, type AttachmentRef } from "./content";
import { setMarkdownCache } from "./markdown";
import { messageBubble, updateMessageBubble } from "./message-bubble";
import { createRenderContext } from "./render-context";
import { BUILD_REPLY, MARKDOWN_CORPUS, recordingContext, scriptedClient } from "./test-fixtures";
import { toolBubble } from "./tool-bubble";

/**
 * Attachments travel inside the message text as markers. Building them with the app's own function
 * keeps the tests in step with the marker format.
 */
const PNG = attachmentMarker("image", "/api/media/p.png", "p.png");
const PDF = attachmentMarker("document", "/api/files/r.pdf", "r.pdf");
const NOTE = "[System: File path for agent access: /srv/r.pdf]";

function message(fields: Partial<ChatMessage>): ChatMessage {
  // The defaults describe a finished, empty assistant reply. `fields` is spread last, so even an
  // explicit undefined replaces a default, which the missing-content test relies on.
  return { id: "m", role: "assistant", content: "", timestamp: "2024-01-01T00:00:00Z", ...fields };
}

/**
 * Returns the element it attaches, with its type kept, so a build can be wrapped in place.
 */
function shown<T extends HTMLElement>(el: T): T {
  document.body.appendChild(el);
  return el;
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast"), (t) => t.textContent ?? "");
}

afterEach(() => {
  // Runs even when a test fails halfway, so a fake clock is not carried into the tests after it.
  vi.useRealTimers();
});

describe("user bubbles", () => {
  it("shows the text as plain text, then pictures and chips, without notes", () => {
    const ctx = recordingContext();
    // The content has the markers first and the text last, while the bubble is expected to put the
    // text first, then the picture, then the chips: the layout does not follow the order of the
    // content.
    const bubble = shown(messageBubble(message({ role: "user", content: `${PNG}${PDF}\n\n${NOTE}\n\n**not bold** <b>x</b>` }), ctx));
    expect(bubble.className).toBe("bubble user");
    expect(Array.from(bubble.children, (c) => c.className)).toEqual(["bubble-text", "msg-img", "file-chips"]);
    expect(bubble.querySelector(".bubble-text")?.textContent).toBe("**not bold** <b>x</b>");
    // Markup in a user's message has to stay characters; an element here would mean it had been
    // parsed as Markdown or HTML.
    expect(bubble.querySelector("b, strong")).toBeNull();
    expect(bubble.querySelector(".file-chip")?.textContent).toBe("r.pdf");
  });

  it("shows no text block for content that is only markers", () => {
    // Once the markers are taken out no text is left, and an empty text block must not be drawn in
    // its place.
    const bubble = shown(messageBubble(message({ role: "user", content: PNG + PDF }), recordingContext()));
    expect(bubble.querySelector(".bubble-text")).toBeNull();
    expect(bubble.querySelectorAll(".msg-img, .file-chip")).toHaveLength(2);
  });

  it.each([
    [true, "bubble user pending", "Sending when connected…"],
    [false, "bubble user", undefined],
  ])("marks a pending message (%s) as dimmed with its note last", (pending, className, note) => {
    const bubble = shown(messageBubble(message({ role: "user", content: "hi", pending }), recordingContext()));
    expect(bubble.className).toBe(className);
    // Without a note the optional chain gives undefined, which is what the second row expects, so
    // this line also proves that the note is absent.
    expect(bubble.querySelector(".pending-note")?.textContent).toBe(note);
    if (note) expect(bubble.lastElementChild?.className).toBe("pending-note");
  });
});

describe("assistant bubbles", () => {
  it("renders a finished reply as Markdown, hides notes and turns markers into pictures and chips", () => {
    const bubble = shown(messageBubble(message({ content: `Here **it** is\n\n${NOTE}\n\n${PNG}${PDF}` }), recordingContext()));
    expect(bubble.className).toBe("bubble assistant");
    const content = bubble.querySelector(".bubble-content.md")!;
    expect(content.querySelector("strong")?.textContent).toBe("it");
    // The note is meant for the agent and the marker is replaced by the picture and the chip, so
    // neither may be left in the rendered text.
    expect(content.textContent).not.toContain("System:");
    expect(content.textContent).not.toContain("ATTACHMENT");
    expect(bubble.querySelectorAll(".msg-img")).toHaveLength(1);
    expect(bubble.querySelectorAll(".file-chip")).toHaveLength(1);
    expect(bubble.querySelector(".caret")).toBeNull();
  });

  it("shows a streaming reply exactly as received, with markers and notes, followed by the caret", () => {
    const ctx = recordingContext();
    // While streaming, the text is not taken apart: the marker and the note stay visible as
    // characters, and no picture or chip is made until the reply is finished.
    const bubble = shown(messageBubble(message({ content: `Working **on** it ${NOTE} ${PDF}`, streaming: true }), ctx));
    const content = bubble.querySelector(".bubble-content.md")!;
    expect(content.querySelector("strong")?.textContent).toBe("on");
    expect(content.textContent).toContain("[System: File path for agent access: /srv/r.pdf]");
    expect(content.textContent).toContain("[[ATTACHMENT|||type:document");
    expect(bubble.querySelector(".msg-img, .file-chips")).toBeNull();
    expect(bubble.lastElementChild?.className).toBe("caret");
    expect(ctx.requests).toEqual([]);
  });

  it("draws a reply with missing content as an empty reply", () => {
    // The cast gets past the type, which promises a string, to stand for a message that arrives
    // without content.
    const bubble = shown(messageBubble(message({ content: undefined as unknown as string }), recordingContext()));
    expect(bubble.className).toBe("bubble assistant");
    expect(bubble.querySelector(".bubble-content")?.innerHTML).toBe("");
  });

  it("draws a message of any other role as the agent's reply", () => {
    const bubble = shown(messageBubble(message({ role: "system", content: "*hello*" }), recordingContext()));
    expect(bubble.className).toBe("bubble assistant");
    expect(bubble.querySelector(".bubble-content em")?.textContent).toBe("hello");
  });
});

describe("tool bubbles", () => {
  const thirty = "ls -la /var/log | grep err | wc";
  // The full command gets its own block just where the summary does not already show all of it:
  // when a description takes its place, or when it is cut. A command of 90 characters is summed up
  // by its first 80 and an ellipsis, so it can be opened; the short one is shown whole and cannot.
  it.each([
    { label: "Bash without description", name: "Bash", input: { command: thirty }, icon: "terminal", shown: "Bash", summary: thirty, expandable: false },
    { label: "Bash with description", name: "Bash", input: { command: thirty, description: "Count errors" }, icon: "terminal", shown: "Bash", summary: "Count errors", expandable: true },
    { label: "Bash with a long command", name: "Bash", input: { command: "x".repeat(90) }, icon: "terminal", shown: "Bash", summary: `${"x".repeat(80)}…`, expandable: true },
    { label: "Skill", name: "Skill", input: { skill: "pdf" }, icon: "key", shown: "Skill", summary: "pdf", expandable: false },
    { label: "an MCP tool", name: "mcp__gh__create_issue", input: {}, icon: "wrench", shown: "create_issue", summary: null, expandable: false },
    { label: "an empty name", name: "", input: undefined, icon: "wrench", shown: "tool", summary: null, expandable: false },
    { label: "Read of a non-text path", name: "Read", input: { file_path: 3 }, icon: "wrench", shown: "Read", summary: null, expandable: false },
  ])("draws $label", ({ name, input, icon: iconName, shown: shownName, summary, expandable }) => {
    const bubble = toolBubble(message({ role: "tool_use", toolName: name, toolInput: input }));
    expect(bubble.classList.contains("tool")).toBe(true);
    // Compared with a freshly made icon, so the row names the icon and the test holds no SVG
    // markup of its own.
    expect(bubble.querySelector("svg")?.outerHTML).toBe(icon(iconName, "icon tool-icon").outerHTML);
    expect(bubble.querySelector(".tool-name")?.textContent).toBe(shownName);
    // A missing summary element gives undefined, which is turned into the null that the rows use
    // for "no summary".
    expect(bubble.querySelector(".tool-summary")?.textContent ?? null).toBe(summary);
    expect(bubble.querySelector(".tool-command") !== null).toBe(expandable);
  });

  it("opens and closes the full command with a tap anywhere on the bubble", () => {
    const bubble = shown(messageBubble(message({ role: "tool_use", toolName: "Bash", toolInput: { command: "make test", description: "Run tests" } }), recordingContext()));
    const block = bubble.querySelector<HTMLElement>(".tool-command")!;
    const head = bubble.querySelector<HTMLButtonElement>("button.tool-head")!;
    // The block, the class on the bubble and the ARIA state have to change together, so all three
    // are read at each step.
    expect([block.hidden, bubble.classList.contains("open"), head.getAttribute("aria-expanded")]).toEqual([true, false, "false"]);
    block.click();
    expect([block.hidden, bubble.classList.contains("open"), head.getAttribute("aria-expanded")]).toEqual([false, true, "true"]);
    expect(block.textContent).toBe("make test");
    // The head lies inside the bubble, so its click also bubbles up there. It must toggle once;
    // toggling at both places would leave the block open.
    head.click();
    expect([block.hidden, bubble.classList.contains("open"), head.getAttribute("aria-expanded")]).toEqual([true, false, "false"]);
  });
});

describe("a reply that streams in and ends", () => {
  // The cache setting outlives a test, so it is put back even after a failure.
  afterEach(() => setMarkdownCache(true));

  /** The bubble after streaming `text` in chunks of `size` and ending with `final`, or null where it had to be built anew. */
  function streamedThenEnded(text: string, final: string, size: number): HTMLElement | null {
    const ctx = recordingContext();
    const bubble = shown(messageBubble(message({ content: text.slice(0, size), streaming: true }), ctx));
    // With 20 characters and a size of 7, the first build shows 7, then the updates show 14 and
    // all 20, since slice stops at the end of the text. The reply still counts as streaming after
    // the last of them.
    for (let at = size; at < text.length; at += size) {
      // True means the bubble was changed in place; a growing reply must never need a new one.
      expect(updateMessageBubble(bubble, message({ content: text.slice(0, at + size), streaming: true }), ctx)).toBe(true);
    }
    // The ending is a separate update without the streaming flag. When it is refused, the bubble
    // has to be replaced, which the null tells the caller.
    return updateMessageBubble(bubble, message({ content: final }), ctx) ? bubble : null;
  }

  it.each([...MARKDOWN_CORPUS, ["a long reply", `${BUILD_REPLY}\n\n${BUILD_REPLY}`]])("ends %s as a fresh build of the finished reply draws it", (_label, text) => {
    // With the cache on, the reference build could be served what the ended stream had stored, and
    // the comparison would prove nothing.
    setMarkdownCache(false);
    const final = message({ content: text });
    // Where the ending refuses the bubble, a new one is built as its replacement, so both ways of
    // ending are held to the same result.
    const ended = streamedThenEnded(text, text, 7) ?? messageBubble(final, recordingContext());
    expect(ended.outerHTML).toBe(messageBubble(final, recordingContext()).outerHTML);
  });

  it("keeps its bubble when it ends with the very text it showed", () => {
    const kept = streamedThenEnded(BUILD_REPLY, BUILD_REPLY, 50);
    // Staying in place must still remove the caret and leave the same class as a finished reply.
    expect([kept?.className, kept?.querySelector(".caret")]).toEqual(["bubble assistant", null]);
  });

  it("remembers what the finished reply draws, as drawing it at once would", () => {
    const kept = streamedThenEnded(BUILD_REPLY, BUILD_REPLY, 50)!;
    // Has to be built before the cache is turned off, so that it can draw on what the ending reply
    // stored.
    const fromCache = messageBubble(message({ content: BUILD_REPLY }), recordingContext());
    setMarkdownCache(false);
    // Both bubbles are measured against one drawn without the cache, so a wrong entry could not
    // confirm itself.
    expect([kept.outerHTML, fromCache.outerHTML]).toEqual(Array(2).fill(messageBubble(message({ content: BUILD_REPLY }), recordingContext()).outerHTML));
  });

  // In the first row the final text differs from what was streamed. In the other two it is the
  // same, but a finished reply hides the marker or note that the stream showed, so the drawn
  // content no longer fits.
  it.each([
    ["ends with another text", "Part one", "Part one, and two"],
    ["ends with an attachment", `Part ${PDF}`, `Part ${PDF}`],
    ["ends with a system note taken out", `Part ${NOTE}`, `Part ${NOTE}`],
  ])("is built anew when it %s", (_label, text, final) => {
    expect(streamedThenEnded(text, final, 3)).toBeNull();
  });
});

describe("inline images", () => {
  const photo: AttachmentRef = { type: "image", url: "/api/media/p.png", name: "p.png" };

  it("fetches a picture once, gives every bubble that shows it one address, and releases it with the context", async () => {
    // The script lists the answers for an address in the order of its requests. There is a single
    // one here, for two bubbles.
    const ctx = recordingContext({ [photo.url]: [new Blob(["png"], { type: "image/png" })] });
    const first = inlineImages([photo, { type: "document", url: "/api/files/a.txt", name: "a.txt" }], ctx);
    // Asked for while the first fetch is still open, so the two have to share that fetch and not
    // just a finished result.
    const second = inlineImages([photo], ctx);
    document.body.append(...first, ...second);
    expect(first).toHaveLength(1);
    expect(first[0].alt).toBe("p.png");
    await vi.waitFor(() => expect(second[0].getAttribute("src")).toMatch(/^blob:/));
    // The load events are sent by hand; the address must remain valid after both pictures have
    // loaded.
    for (const img of [...first, ...second]) img.dispatchEvent(new Event("load"));
    const sources = [...first, ...second].map((img) => img.src);
    // Node resolves a blob address as long as it has not been revoked, which makes it possible to
    // see whether the address is still held.
    expect([sources[0] === sources[1], resolveObjectURL(sources[0]) !== undefined]).toEqual([true, true]);
    ctx.release();
    expect(resolveObjectURL(sources[0])).toBeUndefined();
    // Checked at the end, so it covers both pictures and the release.
    expect(ctx.requests).toEqual([photo.url]);
  });

  it("draws a picture shown before with its address at once, in the same layout as its new bubble", async () => {
    const ctx = recordingContext({ [photo.url]: [new Blob(["png"], { type: "image/png" })] });
    const [first] = inlineImages([photo], ctx);
    shown(first);
    await vi.waitFor(() => expect(first.getAttribute("src")).toMatch(/^blob:/));
    const [again] = inlineImages([photo], ctx);
    // There is no wait before this line: a picture already fetched must have its address when it
    // is created, not a moment later.
    expect(again.getAttribute("src")).toBe(first.getAttribute("src"));
    expect(ctx.requests).toEqual([photo.url]);
  });

  it("removes a picture whose fetch fails and keeps the rest of the bubble, then fetches it again on the next build", async () => {
    // A string in the script makes that request fail with this message; the blob answers the next
    // one.
    const ctx = recordingContext({ [photo.url]: ["fetchBlob failed (500)", new Blob(["png"])] });
    const bubble = shown(messageBubble(message({ content: `Look\n\n${PNG}${PDF}` }), ctx));
    await vi.waitFor(() => expect(bubble.querySelector(".msg-img")).toBeNull());
    expect(bubble.querySelector(".bubble-content")?.textContent?.trim()).toBe("Look");
    expect(bubble.querySelector(".file-chip")).not.toBeNull();
    // A failure must not be remembered for the address: the new bubble asks again and gets the
    // picture.
    const rebuilt = shown(messageBubble(message({ content: PNG }), ctx));
    await vi.waitFor(() => expect(rebuilt.querySelector(".msg-img")?.getAttribute("src")).toMatch(/^blob:/));
    expect(ctx.requests).toEqual([photo.url, photo.url]);
  });

  it("releases the address and drops the image when the bytes do not decode, and the next build makes another", async () => {
    const ctx = recordingContext({ [photo.url]: [new Blob(["not a png"])] });
    const [img] = inlineImages([photo], ctx);
    const holder = shown(document.createElement("div"));
    holder.appendChild(img);
    await vi.waitFor(() => expect(img.getAttribute("src")).toMatch(/^blob:/));
    const src = img.src;
    // The bytes arrive without trouble, so the failure to decode is played by sending the error
    // event that a browser would raise.
    img.dispatchEvent(new Event("error"));
    // Nothing shows the picture any more, so its address has to be revoked at once and not wait
    // for the context's release.
    expect(resolveObjectURL(src)).toBeUndefined();
    expect(holder.children).toHaveLength(0);
    const [again] = inlineImages([photo], ctx);
    holder.appendChild(again);
    await vi.waitFor(() => expect(again.getAttribute("src")).toMatch(/^blob:/));
    // The new address must differ, as the old one is revoked and would draw nothing.
    expect([again.src === src, resolveObjectURL(again.src) !== undefined]).toEqual([false, true]);
  });

  it("makes no local address for an image dropped before its bytes arrived", async () => {
    let deliver: (blob: Blob) => void = () => undefined;
    // Replaces the fetch with one that stays open until `deliver` is called, so the picture can be
    // dropped in between.
    const ctx = { ...recordingContext(), fetchImage: () => new Promise<Blob>((resolve) => (deliver = resolve)) };
    const [img] = inlineImages([photo], ctx);
    shown(img).remove();
    deliver(new Blob(["png"]));
    // Gives the code waiting for the bytes its turn; without this the check would pass before it
    // had run.
    await Promise.resolve();
    await Promise.resolve();
    expect(img.getAttribute("src")).toBeNull();
  });

  it("downloads the picture on a tap", async () => {
    const ctx = recordingContext({ [photo.url]: [new Blob(["png"])] });
    const [img] = inlineImages([photo], ctx);
    shown(img).click();
    // The picture has to work from the keyboard too, so the click and the Enter key each start a
    // download.
    img.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(ctx.downloads).toEqual([photo, photo]);
  });
});

describe("file chips", () => {
  it("gives no block when every attachment is a picture", () => {
    // The type decides, not the ending of the address: a "photo" named x.pdf counts as a picture.
    // The result is null, so no empty block is left in the bubble.
    expect(fileChips([{ type: "photo", url: "/api/media/x.pdf", name: "x.pdf" }], recordingContext())).toBeNull();
  });

  it("refuses attachments whose url leaves the agent even when handed in directly", () => {
    const block = fileChips(
      [
        { type: "document", url: "https://evil.example/x.pdf", name: "x.pdf" },
        { type: "document", url: "/api/files/ok.pdf", name: "ok.pdf" },
      ],
      recordingContext(),
    );
    // The address on another host is dropped without a chip, while its neighbour is still drawn.
    expect(Array.from(block!.querySelectorAll(".file-chip"), (c) => c.textContent)).toEqual(["ok.pdf"]);
  });

  it("takes no taps while its download runs and ends busy in every case", async () => {
    let finish: () => void = () => undefined;
    let runs = 0;
    const chip = shown(
      fileChip("r.pdf", () => {
        runs++;
        // Keeps the download open until the test calls `finish`, so the busy state can be looked
        // at.
        return new Promise<void>((resolve) => (finish = resolve));
      }),
    );
    chip.click();
    // click() does nothing on a disabled button, so the second tap is dispatched as an event to
    // reach the chip all the same.
    chip.dispatchEvent(new MouseEvent("click"));
    expect([runs, chip.classList.contains("busy"), chip.disabled]).toEqual([1, true, true]);
    finish();
    await vi.waitFor(() => expect(chip.classList.contains("busy")).toBe(false));
    expect(chip.disabled).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it("shows the context's toast and then Download failed when the download fails", async () => {
    // Set before anything is drawn, so the timers that take the toasts away are on the fake clock.
    vi.useFakeTimers();
    const ctx = createRenderContext(scriptedClient({}));
    const chip = shown(fileChips([{ type: "document", url: "/api/files/gone.pdf", name: "gone.pdf" }], ctx)!).querySelector<HTMLButtonElement>(".file-chip")!;
    chip.click();
    // Advancing by nothing lets the failed download settle without bringing the toasts closer to
    // their end.
    await vi.advanceTimersByTimeAsync(0);
    // The context names the cause first, then the chip adds its general message, so one failure
    // gives two toasts in this order.
    expect(toasts()).toEqual(["File no longer exists on the agent.", "Download failed"]);
    expect([chip.classList.contains("busy"), chip.disabled]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(2600);
    expect(toasts()).toEqual([]);
    // No timer may outlive the toasts it was set for.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("agent text of any length", () => {
  // The sentence has 22 characters with its space, so this makes 220,000 and the 8 of the ending.
  // The ending shows up a text that loses its tail.
  const huge = `${"All work and no play. ".repeat(10_000)}The end.`;

  it.each([
    ["a user message", message({ role: "user", content: huge }), ".bubble-text"],
    ["a shell command", message({ role: "tool_use", toolName: "Bash", toolInput: { command: huge, description: "Run" } }), ".tool-command"],
  ])("draws %s in pieces laid out only near the screen, which together are the text", (_label, msg, holder) => {
    const el = shown(messageBubble(msg, recordingContext())).querySelector(holder)!;
    // Filtered by class, so a child that is no piece of the text does not disturb the comparison.
    const pieces = Array.from(el.children).filter((child) => child.classList.contains("text-piece"));
    expect(pieces.length).toBeGreaterThan(10);
    // Joined without a separator, so a character lost, doubled or added at a cut would show. The
    // pieces hold their text even while they are not laid out.
    expect(pieces.map((piece) => piece.textContent).join("")).toBe(huge);
  });

  // The elements in these rows are drawn when the table is read, before any test of this group
  // runs.
  it.each([
    ["a tool's name", toolBubble(message({ role: "tool_use", toolName: "T".repeat(1_000_000) })), ".tool-name"],
    ["a file's name", fileChip("f".repeat(1_000_000), async () => undefined), ".file-chip-name"],
  ])("cuts %s of a megabyte before it is drawn on one line", (_label, el, selector) => {
    expect(el.querySelector(selector)?.textContent).toHaveLength(201);
  });

  it("keeps a long reply's file links downloading in the app once it is shown as Markdown", async () => {
    vi.useFakeTimers();
    const ctx = recordingContext();
    // About 58,000 characters, long enough for the reply to appear as plain text first, with a
    // note whose button asks for the Markdown.
    const bubble = shown(messageBubble(message({ content: `${"Intro paragraph with words.\n\n".repeat(2000)}[the report](/api/files/report.pdf)` }), ctx));
    bubble.querySelector<HTMLButtonElement>(".plain-note button")!.click();
    // The Markdown is drawn over timers, so the link does not exist until they have run.
    await vi.runAllTimersAsync();
    bubble.querySelector<HTMLAnchorElement>('a[href="/api/files/report.pdf"]')!.click();
    // The name comes from the address and not from the link's words "the report". The tap has to
    // reach the download even though the link was drawn long after the bubble was built.
    expect(ctx.downloads).toEqual([{ type: "file", url: "/api/files/report.pdf", name: "report.pdf" }]);
  });
});
