/*
 * Drives the chat screen with events pushed over the test agent's live connection and checks what
 * the reader then sees. Most tests open a chat with `connected`, send events through `pushAll`,
 * and compare a `view` of bubbles, activity row, subtitle and toasts. `pushAll` ends with a marker
 * reply, so waiting for its bubble means the events before it have been handled, including those
 * that should leave no trace. The last two groups call `findEchoedCopy` and `fileDeliveryContent`
 * directly, with no screen.
 */
import { describe, expect, it } from "vitest";
import { AgentClient } from "../link/agent-client";
import type { ChatMessage } from "./chat-message";
import { fileDeliveryContent, findEchoedCopy } from "./server-events";
import {
  bubbles,
  chipTexts,
  control,
  framesIn,
  listText,
  openChat,
  pressEnter,
  screen,
  subtitle,
  toastTexts,
  typeMessage,
  until,
  untilConnected,
  useAgent,
} from "./testing/chat-fixture";

const agent = useAgent();
/**
 * Has to differ from every text the tests use, since `view` drops each bubble equal to it.
 */
const SENTINEL = "·end·";

interface View {
  bubbles: string[];
  activity: string | null;
  subtitle: string;
  toasts: string[];
}

/**
 * Reads the page as it is now, without waiting; call it once `pushAll` or `until` has settled the
 * screen.
 */
function view(): View {
  return {
    bubbles: bubbles().filter((text) => text !== SENTINEL),
    activity: screen().querySelector(".activity-text")?.textContent ?? null,
    subtitle: subtitle(),
    toasts: toastTexts(),
  };
}

/** Pushes the events and then a marker reply, and waits until the marker is drawn. */
async function pushAll(events: Record<string, unknown>[]): Promise<void> {
  for (const event of events) agent().control.push(event);
  // The marker is a stream end because that event adds its text without touching the working
  // state. An `assistant_message` would clear the activity row and the subtitle's "working" before
  // they could be checked.
  agent().control.push({ type: "assistant_stream_end", messageId: "sentinel", finalContent: SENTINEL });
  await until(() => bubbles().includes(SENTINEL));
}

async function connected(): Promise<void> {
  openChat(agent());
  await untilConnected(agent());
  // Waits for the opening exchange to finish too, so that the agent's own `session_switched` does
  // not arrive among the events a test pushes.
  await until(() => framesIn(agent(), "subscribe").length > 0 && agent().control.frames().some((f) => f.direction === "out" && JSON.stringify(f.data).includes("session_switched")));
}

const T = "2025-01-01T10:00:00.000Z";

describe("server events on the current task", () => {
  // Each row gives a name, the events in order, and only the parts of the view it cares about.
  // Where `retrying` lacks `attempt`, the count reads "?/3". The rows for another task name
  // `alpha`, which is not the current task, so they are dropped before they can touch messages or
  // the working flag.
  it.each<[string, Record<string, unknown>[], Partial<View>]>([
    [
      "history replaces the list and shows the agent at work",
      [{ type: "history", messages: [{ id: "h1", role: "user", content: "earlier", timestamp: T }, { id: "h2", role: "assistant", content: "answer", timestamp: T }], isProcessing: true }],
      { bubbles: ["earlier", "answer"], subtitle: "General · working" },
    ],
    ["a user message from elsewhere is added", [{ type: "user_message", content: "from the web" }], { bubbles: ["from the web"], activity: null }],
    ["a streamed reply ends with its final text", [{ type: "assistant_stream_start", messageId: "r" }, { type: "assistant_stream_chunk", messageId: "r", delta: "Hel" }, { type: "assistant_stream_end", messageId: "r", finalContent: "Hello!" }], { bubbles: ["Hello!"] }],
    ["a hidden tool call says only Working…", [{ type: "tool_use", toolId: "t", toolName: "Bash", toolInput: { command: "ls" } }], { bubbles: [], activity: "Working…", subtitle: "General · working" }],
    ["a retry shows its count, with ? for what is missing", [{ type: "retrying", maxRetries: 3 }], { activity: "Provider busy, retrying (?/3)…" }],
    ["a reply ends the working state", [{ type: "retrying", attempt: 1, maxRetries: 3 }, { type: "assistant_message", content: "Done" }], { bubbles: ["Done"], activity: null, subtitle: "General" }],
    ["a result ends the working state", [{ type: "tool_use", toolName: "Read" }, { type: "result" }], { activity: null, subtitle: "General" }],
    ["an error shows its text", [{ type: "tool_use", toolName: "Read" }, { type: "error", error: "Provider failed" }], { activity: null, toasts: ["Provider failed"] }],
    ["an error without text says Agent error", [{ type: "error", error: 42 }], { toasts: ["Agent error"] }],
    [
      "events for another task change nothing, not even the working flag",
      [{ type: "assistant_message", sessionName: "alpha", content: "elsewhere" }, { type: "tool_use", sessionName: "alpha", toolName: "Read" }, { type: "error", sessionName: "alpha" }],
      { bubbles: [], activity: null, subtitle: "General", toasts: [] },
    ],
    [
      "hostile shapes and unknown types are ignored",
      [{ type: "history", messages: "junk", isProcessing: "yes" }, { type: "user_message", content: { x: 1 } }, { type: "mystery" }, { type: 5 }, { type: "assistant_stream_chunk", messageId: {}, delta: 9 }],
      // The empty user message and a reply begun without an id are the only traces.
      { bubbles: ["", ""], activity: null },
    ],
  ])("%s", async (_name, events, expected) => {
    await connected();
    await pushAll(events);
    // `toMatchObject` leaves fields the row does not name unchecked, but arrays must match in
    // full, so `bubbles: []` does prove that nothing was drawn.
    expect(view()).toMatchObject(expected);
  });

  it("shows the streaming caret instead of the activity row until the reply ends", async () => {
    await connected();
    // Puts the activity row up first; without it the final null would prove nothing.
    await pushAll([{ type: "tool_use", toolName: "Read" }]);
    // The first chunk needs no start event: it begins the reply and clears the activity text in
    // the same step.
    agent().control.push({ type: "assistant_stream_chunk", messageId: "r", delta: "Par" });
    await until(() => screen().querySelector(".bubble.streaming .caret") !== null);
    expect(view().activity).toBeNull();
  });

  it("draws a delivered picture and a document, and ignores addresses off the agent", async () => {
    await connected();
    // The picture test ignores case, so `PHOTO.JPG` is drawn as an image. The last two addresses
    // are not paths on the agent, give null content and add no message, which leaves two bubbles.
    await pushAll([
      { type: "file_delivery", webUrl: "/api/media/PHOTO.JPG" },
      { type: "file_delivery", webUrl: "/api/media/q3.pdf", filename: "q3-summary.pdf", caption: "The summary" },
      { type: "file_delivery", webUrl: "//evil.example/x.png" },
      { type: "file_delivery", webUrl: "https://evil.example/x.png" },
    ]);
    const list = screen().querySelector(".message-list");
    expect([...(list?.querySelectorAll<HTMLImageElement>("img.msg-img") ?? [])].map((img) => img.alt)).toEqual(["PHOTO.JPG"]);
    expect([...(list?.querySelectorAll(".file-chip") ?? [])].map((chip) => chip.textContent)).toEqual(["q3-summary.pdf"]);
    expect(listText()).toContain("The summary");
    expect(view().bubbles).toHaveLength(2);
  });

  it("takes pushed task lists into the chips and the subtitle", async () => {
    await connected();
    // Pushed without the marker, because the new subtitle is itself the sign that the list was
    // taken in. It joins the title and the `processing` flag of the `default` record.
    agent().control.push({ type: "sessions_list", sessions: [{ name: "default", title: "Main", processing: true }, { name: "n1", title: "New one", origin: "user", lastMessageAt: T }] });
    await until(() => subtitle() === "Main · working");
    expect(chipTexts()).toEqual(["New one", "[Main]"]);
  });

  it("records a model confirmed for another task without touching the current one", async () => {
    await connected();
    await until(() => control("Model: Advanced").disabled === false);
    // `model_changed` is not filtered by task: it is stored under the task it names. The current
    // task keeps Advanced, and Express appears only once the alpha chip is tapped.
    await pushAll([{ type: "model_changed", sessionName: "alpha", alias: "haiku" }]);
    expect(control("Model: Advanced")).toBeTruthy();
    [...screen().querySelectorAll<HTMLButtonElement>(".task-chip")].find((chip) => chip.textContent === "Alpha task")?.click();
    expect(subtitle()).toBe("Alpha task");
    expect(control("Model: Express")).toBeTruthy();
  });

  it("suppresses the agent's echo of a text sent from here", async () => {
    await connected();
    typeMessage("hi there");
    pressEnter();
    await until(() => listText().includes("You said hi there"));
    // One "hi there" bubble, not two: the echo matches the local copy, which is marked as echoed
    // instead of being added again.
    expect(bubbles()).toEqual(["hi there", "You said hi there"]);
  });

  it("does not turn the working flag on for a flush of messages it does not show", async () => {
    const client = new AgentClient(agent().url, agent().control.issueToken());
    // Sent before the chat opens, so the message waits in the client and is flushed on connecting.
    // Its id `x1` belongs to no message on this screen, so the flush handler finds nothing to
    // change and leaves the working flag alone.
    client.sendChat("alpha", "for another task", "x1");
    openChat(agent(), { client });
    await until(() => framesIn(agent(), "chat").length === 1);
    // With no events of its own this only sends the marker, giving a wrongly set working flag time
    // to show.
    await pushAll([]);
    expect(view()).toMatchObject({ activity: null, subtitle: "General" });
  });
});

describe("findEchoedCopy", () => {
  // A fixed present passed in as `now`, so the ages in the table do not depend on the real clock.
  const NOW = Date.parse("2025-06-01T12:00:00Z");
  const copy = (id: string, content: string, msAgo: number, flags: Partial<ChatMessage> = {}): ChatMessage => ({
    id,
    role: "user",
    content,
    timestamp: new Date(NOW - msAgo).toISOString(),
    local: true,
    ...flags,
  });

  // The age limit falls between 59 s and 61 s. Equal texts are used up in order: each echo takes
  // the first copy not yet marked, so sending "hi" twice needs two echoes.
  it.each([
    ["a copy sent 59 s ago", [copy("a", "hi", 59_000)], "a"],
    ["no copy sent 61 s ago", [copy("a", "hi", 61_000)], undefined],
    ["the first of two equal copies", [copy("a", "hi", 5000), copy("b", "hi", 1000)], "a"],
    ["the next copy once the first is echoed", [copy("a", "hi", 5000, { echoed: true }), copy("b", "hi", 1000)], "b"],
    ["a pending copy", [copy("a", "hi", 1000, { pending: true })], "a"],
    ["no copy that was not sent from here", [copy("a", "hi", 1000, { local: false })], undefined],
    ["no copy with other text", [copy("a", "hi!", 1000)], undefined],
  ])("finds %s", (_name, list, expected) => {
    expect(findEchoedCopy(list, "hi", NOW)?.id).toBe(expected);
  });
});

describe("fileDeliveryContent", () => {
  // The type comes from the name, not the address: `a.webp` delivered as "chart" has no picture
  // ending and becomes a document. Without a filename the part after the last slash is used, and
  // when that is empty, as in `/api/files/`, the name is "file". An empty caption adds no blank
  // lines.
  it.each([
    [{ webUrl: "/api/media/PHOTO.JPG" }, "[[ATTACHMENT|||type:image|||url:/api/media/PHOTO.JPG|||name:PHOTO.JPG]]"],
    [{ webUrl: "/api/media/a.webp", filename: "chart", caption: "" }, "[[ATTACHMENT|||type:document|||url:/api/media/a.webp|||name:chart]]"],
    [{ webUrl: "/api/files/", caption: "Notes" }, "[[ATTACHMENT|||type:document|||url:/api/files/|||name:file]]\n\nNotes"],
    [{ webUrl: "/\\evil.example/a.png" }, null],
    [{ webUrl: "javascript:alert(1)" }, null],
    [{}, null],
  ])("for %j is %j", (event, expected) => {
    expect(fileDeliveryContent(event)).toBe(expected);
  });
});
