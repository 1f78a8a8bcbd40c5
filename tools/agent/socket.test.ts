// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { call, type Event, login, openSocket, type TestSocket, useAgent } from "./agent-testing";
import { createAuthState, issueTicket, redeemTicket, TICKET_TTL_MS } from "./auth";
import { demoScenario } from "./demo-scenario";
import { splitChunks } from "./replies";
import type { RunningAgent } from "./types";

/**
 * Refreshed from the fixture before each test. The helpers below read these module variables, so a
 * test that logs in again has to assign token here and not to a local name.
 */
let agent: RunningAgent;
let token: string;
/**
 * Sockets waiting to be cleaned up. A test that calls openSocket directly adds its socket here
 * itself if it may stay open.
 */
const sockets: TestSocket[] = [];

/**
 * Kept as an object and read again in the hook below; destructuring it here would copy whatever it
 * holds while the module loads.
 */
const fixture = useAgent();
beforeEach(() => {
  ({ agent, token } = fixture);
  // splice(0) empties the shared array while handing back its contents, so a socket from the
  // previous test is terminated once and cannot add to this test's openSockets() count.
  for (const s of sockets.splice(0)) s.ws.terminate();
});

/**
 * Fetches a new ticket on each call, because a ticket is used up by the first socket that presents
 * it.
 */
async function ticket(): Promise<string> {
  const answer = await call(agent, "/api/auth/ws-ticket", { method: "POST", token });
  return (answer.body as { ticket: string }).ticket;
}

/**
 * Opens a socket and waits for the handshake. Without a query it gets a ticket of its own; `??`
 * leaves an empty string alone, so "" would mean no credentials. The socket is registered before
 * the wait, so one that fails to open is still cleaned up.
 */
async function connected(query?: string): Promise<TestSocket> {
  const socket = openSocket(agent, query ?? `?ticket=${await ticket()}`);
  sockets.push(socket);
  await socket.opened;
  return socket;
}

describe("opening the socket", () => {
  it("accepts a ticket once only, and a token", async () => {
    const single = await ticket();
    await connected(`?ticket=${single}`);
    // Uses openSocket and not connected(), since this socket is expected to be closed by the
    // agent.
    const again = openSocket(agent, `?ticket=${single}`);
    sockets.push(again);
    expect((await again.closed).code).toBe(1008);
    // The token is encoded because characters such as + or & would change meaning inside a query
    // string.
    await connected(`?token=${encodeURIComponent(token)}`);
    // Counts the first ticket's socket and the token's; the one refused for reusing the ticket is
    // gone.
    expect(agent.control.openSockets()).toBe(2);
  });

  it("lets a ticket expire after its short lifetime", () => {
    const auth = createAuthState(demoScenario(), "pw");
    // The clock is passed in as a number, so the lifetime can be tested without waiting for it.
    const now = 1_000_000;
    const early = issueTicket(auth, { email: null, token: null }, now);
    // A second ticket is needed because redeeming the first uses it up. Both are issued at the
    // same moment, which pins the boundary: one millisecond before the lifetime ends is accepted,
    // exactly at its end is not.
    const late = issueTicket(auth, { email: null, token: null }, now);
    expect(redeemTicket(auth, early, now + TICKET_TTL_MS - 1)).not.toBeNull();
    expect(redeemTicket(auth, late, now + TICKET_TTL_MS)).toBeNull();
  });

  it.each([
    ["no credentials", ""],
    ["a made-up ticket", "?ticket=abc"],
    ["a made-up token", "?token=abc"],
  ])("closes a socket with %s with 1008", async (_label, query) => {
    const socket = openSocket(agent, query);
    sockets.push(socket);
    // The handshake succeeds even without valid credentials, and the refusal follows as a close
    // code. Browser code can read a close code, but not the HTTP status of a failed upgrade.
    await socket.opened;
    expect(await socket.closed).toEqual({ code: 1008, reason: "unauthorized" });
  });

  it("takes the session cookie, as a browser sends it", async () => {
    const socket = openSocket(agent, "", { Cookie: `session=${token}` });
    sockets.push(socket);
    await socket.opened;
    // Opening proves nothing about the cookie, as unauthorized sockets open too. Only the pong
    // shows that the session was accepted.
    socket.send({ type: "ping" });
    expect((await socket.next("pong")).type).toBe("pong");
  });

  it("refuses the upgrade, aborts it, or closes with 1008 as the socket mode says", async () => {
    // Every attempt in this test carries a fresh, valid ticket, so the outcome comes from the mode
    // alone.
    agent.control.setModes({ socket: "reject" });
    const rejected = openSocket(agent, `?ticket=${await ticket()}`);
    await expect(rejected.opened).rejects.toThrow("upgrade refused: 403");

    agent.control.setModes({ socket: "abort" });
    const aborted = openSocket(agent, `?ticket=${await ticket()}`);
    await expect(aborted.opened).rejects.toThrow();
    // 1006 is what a client reports when the connection ends without a close frame; it is never
    // sent over the wire.
    expect((await aborted.closed).code).toBe(1006);

    agent.control.setModes({ socket: "close-1008" });
    const closed = openSocket(agent, `?ticket=${await ticket()}`);
    expect((await closed.closed).code).toBe(1008);
    // One recorded status for each attempt, in order: 403 for the refused upgrade, 0 for the one
    // aborted without an answer, and 101 for the one that was upgraded first and closed
    // afterwards.
    expect(agent.control.requests().filter((r) => r.path === "/ws").map((r) => r.status)).toEqual([403, 0, 101]);
  });

  it("refuses sockets from browser origins it does not allow", async () => {
    // The ticket is valid, so the origin is the only ground for refusal. Unlike missing
    // credentials, it is refused at the upgrade with 403, and the socket never opens.
    const socket = openSocket(agent, `?ticket=${await ticket()}`, { Origin: "http://evil.example" });
    await expect(socket.opened).rejects.toThrow("upgrade refused: 403");
  });
});

describe("a conversation", () => {
  it("sends the history with isProcessing on subscribe", async () => {
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "fix-login-bug" });
    const history = await socket.next("history");
    // No chat has been sent, so the true value comes from the demo task's own record and not from
    // a running reply.
    expect(history).toMatchObject({ sessionName: "fix-login-bug", isProcessing: true });
    expect((history.messages as { id: string }[]).map((m) => m.id)).toEqual(["m-f1", "m-f2"]);
    expect(await socket.next("session_switched")).toMatchObject({ session: { name: "fix-login-bug", modelAlias: "sonnet", permissionMode: "auto" } });
    // The same socket moves on to a second task without reconnecting.
    socket.send({ type: "subscribe", sessionName: "default" });
    expect(await socket.next("history")).toMatchObject({ sessionName: "default", isProcessing: false });
  });

  it("echoes a chat, streams the reply in pieces, reports tools and files, then the result, and stores it all", async () => {
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "default" });
    await socket.next("history");
    socket.send({ type: "chat", sessionName: "default", content: "hello there" });
    // Collects the events up to the result, so the checks below see the whole reply at once; `of`
    // picks out one type and keeps the order of arrival.
    const events = await socket.until("result");
    const of = (type: string): Event[] => events.filter((e) => e.type === type);

    expect(of("user_message")).toEqual([expect.objectContaining({ sessionName: "default", content: "hello there" })]);
    expect(of("tool_use").map((e) => e.toolName)).toEqual(["Read", "Bash", "mcp__calendar__list_events"]);
    expect(of("tool_use")[1].toolInput).toEqual({ description: "Count the words in the draft", command: "wc -w ~/.quorvane/projects/acme/report-draft.md" });

    const [start] = of("assistant_stream_start");
    const chunks = of("assistant_stream_chunk");
    const [end] = of("assistant_stream_end");
    expect(chunks.length).toBeGreaterThan(1);
    // Both sides are sets, so this holds only if the start, each chunk and the end carry one and
    // the same messageId.
    expect(new Set([start, ...chunks, end].map((e) => e.messageId))).toEqual(new Set([start.messageId]));
    // Each delta holds only the new piece of text, not the text so far, so joining them must give
    // the final content.
    expect(chunks.map((c) => c.delta).join("")).toBe(end.finalContent);
    expect(end.finalContent).toContain("You said:\n\n> hello there\n\n");
    expect(end.finalContent).toMatch(/```ts\n/);

    expect(of("file_delivery").map((e) => [e.webUrl, e.filename])).toEqual([
      ["/api/media/revenue-chart.png", "revenue-chart.png"],
      ["/api/media/q3-summary.pdf", "q3-summary.pdf"],
    ]);
    // Events that carry no sessionName are left out; the others must all belong to the task that
    // was chatted with.
    expect(events.filter((e) => e.sessionName !== undefined).every((e) => e.sessionName === "default")).toBe(true);

    const stored = (await call(agent, "/api/sessions/default/messages?limit=50", { token })).body as { messages: { role: string; content: string; metadata?: { toolName?: string } }[] };
    // Seven entries make up one exchange: the user's message, three tool uses, the reply text and
    // two delivered files.
    const newest = stored.messages.slice(-7);
    expect(newest.map((m) => m.role)).toEqual(["user", "tool_use", "tool_use", "tool_use", "assistant", "assistant", "assistant"]);
    expect(newest[4].content).toBe(end.finalContent);
    // A delivered file is stored as an assistant message made of an attachment marker, a blank
    // line and the caption.
    expect(newest[5].content).toBe("[[ATTACHMENT|||type:image|||url:/api/media/revenue-chart.png|||name:revenue-chart.png]]\n\nRevenue by month");
    expect(newest[1].metadata?.toolName).toBe("Read");
  });

  it("marks the task as processing while it replies and pushes the task lists before and after", async () => {
    // The pause keeps the reply running for 150 ms, long enough for a second socket to connect and
    // subscribe in the middle of it.
    agent.control.setReply([{ kind: "pause", ms: 150 }, { kind: "message", text: "ok" }]);
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "default" });
    await socket.next("history");
    socket.send({ type: "chat", sessionName: "default", content: "hi" });
    const first = await socket.next("sessions_list");
    const busy = (first.sessions as { name: string; processing?: boolean }[]).find((t) => t.name === "default");
    expect(busy?.processing).toBe(true);
    const late = openSocket(agent, `?ticket=${await ticket()}`);
    sockets.push(late);
    await late.opened;
    late.send({ type: "subscribe", sessionName: "default" });
    // A client that joins during the reply learns from the history that the task is busy, although
    // it missed the earlier list.
    expect((await late.next("history")).isProcessing).toBe(true);
    await socket.next("result");
    // The list sent after the result must show the task idle again; without it, clients would go
    // on showing it as busy.
    const after = await socket.next("sessions_list");
    expect((after.sessions as { name: string; processing?: boolean }[]).find((t) => t.name === "default")?.processing).toBe(false);
  });

  it("starts a task that does not exist yet when a chat goes to it", async () => {
    const socket = await connected();
    // There is no subscribe before this chat, so the sender must receive the new task's events
    // from chatting alone.
    socket.send({ type: "chat", sessionName: "brand-new", content: "first words" });
    expect(await socket.next("user_message")).toMatchObject({ sessionName: "brand-new", content: "first words" });
    await socket.next("result");
    expect(agent.control.tasks().map((t) => t.name)).toContain("brand-new");
  });

  it("stops a running reply with stop_confirmed and no result", async () => {
    agent.control.setReply([{ kind: "pause", ms: 300 }, { kind: "message", text: "too late" }]);
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "default" });
    await socket.next("history");
    socket.send({ type: "chat", sessionName: "default", content: "go" });
    // Waiting for the echo makes sure the agent has taken up the chat before the stop is sent.
    await socket.next("user_message");
    socket.send({ type: "stop", sessionName: "default" });
    // Confirmed at once, long before the reply would have gone on.
    const events = await socket.until("stop_confirmed", 200);
    expect(events.map((e) => e.type)).not.toContain("assistant_message");
    // The scripted pause is 300 ms, so after another 400 ms the reply would have finished. A
    // missing result then means it was cancelled, not that it is still to come.
    await new Promise((r) => setTimeout(r, 400));
    expect(socket.events.map((e) => e.type)).not.toContain("result");
    expect(socket.events.filter((e) => e.type === "stop_confirmed").length).toBe(1);
    expect(agent.control.tasks().find((t) => t.name === "default")?.processing).toBe(false);
  });

  it("ends the work a task's record reports when stopped without a reply running", async () => {
    const socket = await connected();
    // This task is marked as processing by its demo record with no reply behind it, so there is
    // nothing to cancel. The stop must still be confirmed and the flag cleared.
    socket.send({ type: "stop", sessionName: "fix-login-bug" });
    expect(await socket.next("stop_confirmed")).toMatchObject({ sessionName: "fix-login-bug" });
    const list = await socket.next("sessions_list");
    expect((list.sessions as { name: string; processing?: boolean }[]).find((t) => t.name === "fix-login-bug")?.processing).toBe(false);
  });

  it("keeps what a reply had streamed when it is stopped part-way", async () => {
    agent.control.setReply([{ kind: "stream", text: "first half, second half", chunks: 2 }]);
    // The delay leaves time between the two pieces, so the stop can arrive after the first and
    // before the second.
    agent.control.setModes({ replyDelayMs: 150 });
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "default" });
    await socket.next("history");
    socket.send({ type: "chat", sessionName: "default", content: "go" });
    const chunk = await socket.next("assistant_stream_chunk");
    socket.send({ type: "stop", sessionName: "default" });
    await socket.next("stop_confirmed");
    const newest = agent.control.messages("default").at(-1);
    // The stored message holds just the first piece under the messageId used while streaming, so a
    // client can match it to the partial text it already shows.
    expect([newest?.role, newest?.content, newest?.id]).toEqual(["assistant", chunk.delta, chunk.messageId]);
  });

  it("lets a reply asleep at a reset hold up neither the task's next reply nor its processing state", async () => {
    // A one-minute pause outlasts the test, so a new reply that had to wait for the old one would
    // never produce its result in time.
    agent.control.setReply([{ kind: "pause", ms: 60_000 }]);
    const before = await connected();
    before.send({ type: "chat", sessionName: "default", content: "slow" });
    await before.next("user_message");
    await agent.control.reset();
    // Assigned to the module variable because connected() asks for its ticket with it.
    token = await login(agent);
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "default" });
    expect((await socket.next("history")).isProcessing).toBe(false);
    socket.send({ type: "chat", sessionName: "default", content: "again" });
    // The result arrives only if the new reply does not queue behind the sleeping one.
    await socket.next("result");
  });

  it("names a task it created without a name after its first message, and leaves a title the user set", async () => {
    // Creates a task without giving a name and returns the name the agent chose for it.
    const created = async (): Promise<string> =>
      ((await call(agent, "/api/sessions", { method: "POST", token, body: JSON.stringify({ source: "app" }) })).body as { name: string }).name;
    const [first, second] = [await created(), await created()];
    const title = (name: string) => agent.control.tasks().find((t) => t.name === name)?.title;
    expect([title(first), title(second)]).toEqual(["New task", "New task 2"]);
    // Gives the second task a title of the user's own, so it no longer counts as unnamed when its
    // first message arrives.
    await call(agent, `/api/sessions/${second}`, { method: "PATCH", token, body: JSON.stringify({ title: "Mine" }) });
    // A voice message wraps the spoken words in an attachment marker, a label and a closing
    // request. The title must come from the quoted words alone.
    const voice = '[[ATTACHMENT|||type:voice|||url:/api/media/v.webm|||name:v.webm]]\n\n[Voice message transcribed: "Book a table for four on Friday"]\n\nPlease respond to what I said above.';
    for (const [name, content] of [[first, voice], [second, "hello"]]) {
      const socket = await connected();
      socket.send({ type: "chat", sessionName: name, content });
      // Once the echo has arrived, the title is expected to be in place; the test does not wait
      // for the reply.
      await socket.next("user_message");
    }
    expect([title(first), title(second)]).toEqual(["Book a table for four on Friday", "Mine"]);
  });

  it("reports retries and ends a failed reply with an error event instead of a result", async () => {
    agent.control.setReply([{ kind: "retrying", attempt: 1, maxRetries: 3 }, { kind: "error", error: "Provider overloaded" }]);
    const socket = await connected();
    socket.send({ type: "subscribe", sessionName: "default" });
    socket.send({ type: "chat", sessionName: "default", content: "x" });
    expect(await socket.next("retrying")).toMatchObject({ sessionName: "default", attempt: 1, maxRetries: 3 });
    expect(await socket.next("error")).toEqual({ type: "error", sessionName: "default", error: "Provider overloaded" });
    // Leaves 50 ms for a stray result to arrive before checking that there is none.
    await new Promise((r) => setTimeout(r, 50));
    expect(socket.events.map((e) => e.type)).not.toContain("result");
  });

  it("splits a reply into the asked number of pieces that add up to the text", () => {
    // Ten characters in three pieces gives lengths 4, 4 and 2: the size is rounded up and the last
    // piece takes the remainder.
    expect(splitChunks("abcdefghij", 3)).toEqual(["abcd", "efgh", "ij"]);
    // With fewer characters than pieces asked for, the text yields one piece per character and no
    // empty ones.
    expect(splitChunks("ab", 5)).toEqual(["a", "b"]);
    // Empty text still yields one piece, so callers get a list that is not empty.
    expect(splitChunks("", 3)).toEqual([""]);
  });
});

describe("model and permission mode", () => {
  it("confirms a model change to every socket and falls back to a mode the new model allows", async () => {
    const socket = await connected();
    // This socket never subscribes, which shows that model and mode changes go to every open
    // socket and not only to a task's subscribers.
    const other = await connected();
    // The mode is set to auto first because the fallback shows only when the task is in a mode the
    // next model lacks.
    socket.send({ type: "set_permission_mode", sessionName: "default", permissionMode: "auto" });
    expect(await other.next("permission_mode_changed")).toEqual({ type: "permission_mode_changed", sessionName: "default", permissionMode: "auto" });
    socket.send({ type: "set_model", sessionName: "default", model: "haiku" });
    expect(await other.next("model_changed")).toEqual({ type: "model_changed", sessionName: "default", alias: "haiku" });
    // Nobody asked for this second change. Switching to haiku moves the task from auto back to
    // default and announces that as well.
    expect(await other.next("permission_mode_changed")).toMatchObject({ permissionMode: "default" });
    expect(agent.control.tasks().find((t) => t.name === "default")).toMatchObject({ modelAlias: "haiku", permissionMode: "default" });
  });

  it.each([
    [{ type: "set_model", sessionName: "default", model: "opus-max" }, "Model not available: opus-max"],
    [{ type: "set_model", sessionName: "default", model: "gpt" }, "Model not available: gpt"],
    [{ type: "set_permission_mode", sessionName: "default", permissionMode: "yolo" }, "Unknown permission mode: yolo"],
  ])("answers %j with an error and changes nothing", async (msg, error) => {
    const socket = await connected();
    socket.send(msg);
    expect(await socket.next("error")).toEqual({ type: "error", sessionName: "default", error });
    // These are the values the demo task starts with, so a refused request must leave both the
    // model and the mode alone.
    expect(agent.control.tasks().find((t) => t.name === "default")).toMatchObject({ modelAlias: "sonnet", permissionMode: "default" });
  });

  it("refuses a mode the task's model does not support", async () => {
    const socket = await connected();
    // auto is a known mode and works on the default task above, so the refusal depends on this
    // task's model.
    socket.send({ type: "set_permission_mode", sessionName: "welcome-call", permissionMode: "auto" });
    expect((await socket.next("error")).error).toBe("Express does not support the auto mode");
  });
});

describe("malformed client messages", () => {
  it.each([
    ["not JSON", "{oops", "Invalid message: expected a JSON object"],
    ["a JSON list", "[]", "Invalid message: expected a JSON object"],
    ["an unknown type", JSON.stringify({ type: "dance", sessionName: "default" }), "Unknown message type: dance"],
    ["no task name", JSON.stringify({ type: "chat", content: "hi" }), "sessionName is required"],
  ])("answers %s with an error and keeps the socket open", async (_label, raw, error) => {
    const socket = await connected();
    // Goes straight to the underlying WebSocket so that text which is not valid JSON can be sent
    // as it stands.
    socket.ws.send(raw);
    expect((await socket.next("error")).error).toBe(error);
    // A pong after the error proves that one bad message does not cost the client its connection.
    socket.send({ type: "ping" });
    await socket.next("pong");
  });

  it("refuses an empty chat", async () => {
    const socket = await connected();
    // Two spaces count as empty, so the content is judged by more than its length.
    socket.send({ type: "chat", sessionName: "default", content: "  " });
    expect((await socket.next("error")).error).toBe("content must be a non-empty string");
    // The demo task's five messages are still the only ones: the refused chat was not stored.
    expect(agent.control.messages("default").length).toBe(5);
  });
});

describe("the control", () => {
  it("records every frame in both directions", async () => {
    const socket = await connected();
    // `before` names the oldest message the client already has. The page ends just ahead of it, so
    // m-d3 itself is not sent again.
    socket.send({ type: "load_more", sessionName: "default", before: "m-d3" });
    const page = await socket.next("history_page");
    expect((page.messages as { id: string }[]).map((m) => m.id)).toEqual(["m-d1", "m-d2"]);
    // Directions are seen from the agent: "in" is a frame sent by a client, "out" one sent to it.
    const frame = await agent.control.waitForFrame((f) => f.direction === "in" && (f.data as { type?: string }).type === "load_more");
    expect(frame.data).toEqual({ type: "load_more", sessionName: "default", before: "m-d3" });
    expect(agent.control.frames().some((f) => f.direction === "out" && (f.data as { type?: string }).type === "history_page")).toBe(true);
  });

  it("pushes events to every socket or only to those subscribed to a task", async () => {
    const onDefault = await connected();
    const onOther = await connected();
    onDefault.send({ type: "subscribe", sessionName: "default" });
    onOther.send({ type: "subscribe", sessionName: "quarterly-report" });
    // Both histories are awaited so that the subscriptions are in effect before anything is
    // pushed.
    await onDefault.next("history");
    await onOther.next("history");
    // push returns how many sockets it reached: one subscriber here, and both sockets in the next
    // call, which names no task.
    expect(agent.control.push({ type: "assistant_message", sessionName: "default", content: "pushed" }, { sessionName: "default" })).toBe(1);
    expect(agent.control.push({ type: "sessions_list", sessions: [] })).toBe(2);
    expect(await onDefault.next("assistant_message")).toMatchObject({ content: "pushed" });
    // This event was pushed after the assistant message, and a WebSocket keeps its order. Once it
    // is here, a message wrongly sent to this socket would have arrived too.
    await onOther.next("sessions_list");
    expect(onOther.events.map((e) => e.type)).not.toContain("assistant_message");
  });

  it("drops sockets abruptly or with a close code, and counts them", async () => {
    const first = await connected();
    const second = await connected();
    expect(agent.control.openSockets()).toBe(2);
    // Without options the connections are cut with no close frame, which both clients report as
    // 1006.
    expect(agent.control.dropSockets()).toBe(2);
    expect([(await first.closed).code, (await second.closed).code]).toEqual([1006, 1006]);
    // Waits until the agent has noticed both losses, so the next drop concerns the third socket
    // alone.
    await agent.control.waitForSockets(0);
    const third = await connected();
    agent.control.dropSockets({ code: 4000, reason: "bye" });
    expect(await third.closed).toEqual({ code: 4000, reason: "bye" });
  });

  it("swallows every frame both ways while swallowFrames is on, keeping sockets open, and carries later frames once it is off", async () => {
    const before = await connected();
    agent.control.setModes({ swallowFrames: true });
    // Connecting still works in this mode: the upgrade is an HTTP exchange, and only frames are
    // swallowed.
    const during = await connected();
    for (const socket of [before, during]) socket.send({ type: "chat", sessionName: "default", content: "swallowed" });
    before.send({ type: "ping" });
    // Nobody is reached although two sockets are open, so the count reflects delivery and not
    // connections.
    expect(agent.control.push({ type: "sessions_list", sessions: [] })).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 150));
    // After 150 ms both sockets are open, neither has received an event, and the agent has not
    // recorded the incoming frames either.
    expect([agent.control.openSockets(), before.events, during.events, agent.control.frames().filter((f) => f.direction === "in")]).toEqual([2, [], [], []]);
    expect(agent.control.messages("default").some((m) => m.content === "swallowed")).toBe(false);
    agent.control.setModes({ swallowFrames: false });
    // The chats sent earlier stay lost; only frames sent from now on get an answer.
    during.send({ type: "ping" });
    expect(await during.next("pong")).toEqual({ type: "pong" });
  });

  it("pushes the task lists to open sockets after a change over REST", async () => {
    // The socket has not subscribed to any task, yet it must hear of a change made through the
    // REST API.
    const socket = await connected();
    await call(agent, "/api/sessions/default", { method: "PATCH", token, body: JSON.stringify({ title: "Everything" }) });
    const pushed = await socket.next("sessions_list");
    expect((pushed.sessions as { name: string; title?: string }[]).find((t) => t.name === "default")?.title).toBe("Everything");
    // One event carries both lists, so a client can replace its active and archived tasks
    // together.
    expect(Array.isArray(pushed.archivedSessions)).toBe(true);
  });
});
