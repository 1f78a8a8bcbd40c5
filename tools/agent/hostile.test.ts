// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { call, useAgent } from "./agent-testing";
import { hostileTexts } from "./hostile-replies";
import { hostileControl, hostileFrames, type HostileControl } from "./hostile";
import type { RunningAgent } from "./types";

/**
 * Passed to the agent as an allowed origin and sent as the Origin header, so the same string is
 * expected back in the CORS header.
 */
const APP = "http://app.example:5173";
let agent: RunningAgent;
let token: string;
let hostile: HostileControl;

const fixture = useAgent({ allowedOrigins: [APP] });
beforeEach(() => {
  ({ agent, token } = fixture);
  // Rules live in state kept per agent context, so the control is looked up again once the test's
  // agent is known; a control that was never linked to a context makes this throw.
  hostile = hostileControl(agent.control);
});
// Returning the promise makes Vitest wait until the foreign server, if one was started, has
// closed.
afterEach(() => hostile.close());

describe("hostile answers", () => {
  // In the last row `raw` sends the string unquoted, so the client gets a JSON content type over
  // text that does not parse. Without it, JSON.stringify would turn the string into valid JSON.
  it.each([
    ["html", { kind: "html" } as const, 200, /^text\/html/],
    ["json of any shape", { kind: "json", status: 418, body: { sessions: "x" } } as const, 418, /^application\/json/],
    ["raw text as JSON", { kind: "json", body: "{oops", raw: true } as const, 200, /^application\/json/],
  ])("replace the agent's answer with %s, with the app's CORS headers", async (_label, answer, status, type) => {
    hostile.answer({ path: "/api/sessions", answer });
    const got = await call(agent, "/api/sessions", { token, headers: { Origin: APP } });
    expect([got.status, got.headers.get("content-type"), got.headers.get("access-control-allow-origin")]).toEqual([status, expect.stringMatching(type), APP]);
    // Replaced requests are logged by the gate itself; the logged status starts at 0 and is filled
    // in when the response finishes.
    expect(agent.control.requests().at(-1)).toMatchObject({ path: "/api/sessions", status });
  });

  it("lapse after their count, match prefixes, and let the later rule win", async () => {
    hostile.answer({ path: "/api/*", answer: { kind: "json", status: 500, body: {} } });
    hostile.answer({ path: "/api/sessions", method: "GET", answer: { kind: "html" }, times: 1 });
    const statuses = [];
    // The requests run one after another because order matters: the first uses up the single-use
    // rule and gets 200, the second finds it lapsed and falls back to the wildcard's 500, and
    // "/api/models" only ever matches the wildcard.
    for (const path of ["/api/sessions", "/api/sessions", "/api/models"]) statuses.push((await call(agent, path, { token })).status);
    expect(statuses).toEqual([200, 500, 500]);
    // A lapsed rule stays in the list with its hits, so it is still counted until the rules are
    // cleared.
    expect(hostile.taken()).toEqual({ "/api/*": 2, "/api/sessions": 1 });
    hostile.clearRules();
    expect((await call(agent, "/api/models", { token })).status).toBe(200);
  });

  it("leave preflight requests to the agent", async () => {
    hostile.answer({ path: "/api/sessions", answer: { kind: "html" } });
    // The rule names no method and would match this path, so the 204 shows that the gate steps
    // aside for OPTIONS; the replaced answer would be 200.
    const got = await call(agent, "/api/sessions", { method: "OPTIONS", headers: { Origin: APP, "Access-Control-Request-Method": "GET" } });
    expect(got.status).toBe(204);
  });

  it("redirect to a foreign origin on another host, which records what reached it", async () => {
    hostile.answer({ path: "/api/media/*", answer: { kind: "redirect" } });
    const got = await call(agent, "/api/media/p.png?x=1", { token });
    // The foreign server starts once and its origin is shared, so this is the one the redirect
    // already named.
    const foreign = await hostile.foreignOrigin();
    expect([got.status, got.headers.get("location")]).toEqual([302, `${foreign}/api/media/p.png?x=1`]);
    expect(new URL(foreign).hostname).not.toBe(new URL(agent.url).hostname);
    await fetch(`${foreign}/anything`);
    // The redirect was asserted rather than followed, so the direct fetch is the single request on
    // record.
    expect(hostile.foreignRequests().map((r) => `${r.method} ${r.path}`)).toEqual(["GET /anything"]);
  });

  it("send the head of a stalled body and then nothing", async () => {
    hostile.answer({ path: "/api/sessions", answer: { kind: "stall-body" } });
    const controller = new AbortController();
    const response = await fetch(`${agent.url}/api/sessions`, { headers: { Authorization: `Bearer ${token}` }, signal: controller.signal });
    expect(response.status).toBe(200);
    // Both outcomes become plain strings, so the later abort causes no unhandled rejection and the
    // result can be compared.
    const read = response.text().then(() => "ended", () => "aborted");
    // A body that never ends cannot be awaited, so still being open after 200 ms counts as
    // stalled.
    const early = await Promise.race([read, new Promise((resolve) => setTimeout(() => resolve("still open"), 200))]);
    controller.abort();
    expect([early, await read]).toEqual(["still open", "aborted"]);
  });
});

describe("a hostile identity provider", () => {
  it("posts the forged sign-in messages from its page while asked to, and stops when told", async () => {
    agent.control.setModes({ edge: "redirect" });
    // fetch follows redirects by default, so this returns the text of the page that the edge mode
    // leads to.
    const page = async (): Promise<string> => (await fetch(`${agent.url}/`)).text();
    hostile.forgeSignInMessages([{ sessionToken: "forged</script>" }]);
    const forging = await page();
    expect(forging).toContain("app.postMessage({ detail: details[i] })");
    expect(forging).toContain('[{"sessionToken":"forged\\u003c/script>"}]');
    hostile.forgeSignInMessages([]);
    expect(await page()).not.toContain("postMessage");
  });
});

describe("hostile sockets", () => {
  it("send raw frames as they are, and a silenced socket hears nothing more", async () => {
    const ws = new WebSocket(`${agent.url.replace(/^http/, "ws")}/ws?token=${encodeURIComponent(token)}`);
    await new Promise((resolve) => ws.once("open", resolve));
    // The client's open event does not show that the agent has the socket in its map yet, and
    // sendRaw counts only the sockets it finds there.
    await agent.control.waitForSockets(1);
    // Listening starts before the frame is sent, so it cannot arrive unheard.
    const received = new Promise<string>((resolve) => ws.once("message", (data: Buffer) => resolve(data.toString())));
    expect(hostile.sendRaw("not json")).toBe(1);
    expect(await received).toBe("not json");
    expect(hostile.silenceSockets()).toBe(1);
    ws.send(JSON.stringify({ type: "chat", sessionName: "default", content: "lost" }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Only incoming frames are compared, because sendRaw has itself recorded an outgoing one. The
    // pause above gives the lost message time to show up if it were still read.
    expect(agent.control.frames().filter((f) => f.direction === "in")).toEqual([]);
    // The agent's side is paused and would not read a close frame, so the connection is cut rather
    // than closed by handshake.
    ws.terminate();
  });

  it("have a catalogue that covers every event type with wrong fields, and frames that are not JSON", () => {
    const frames = hostileFrames();
    const typeOf = (text: string): unknown => {
      try {
        // The text "null" is valid JSON, so the optional access is needed; arrays and numbers
        // simply give undefined.
        return (JSON.parse(text) as { type?: unknown } | null)?.type;
      } catch {
        return "(not JSON)";
      }
    };
    const types = new Set(frames.map((f) => typeOf(f.text)));
    for (const type of ["history", "assistant_stream_chunk", "file_delivery", "sessions_list", "error", "(not JSON)", "unknown_event"]) expect(types.has(type)).toBe(true);
  });
});

describe("hostile reply texts", () => {
  // Size 1 tests the final cut: the nested block quote shape always appends " x", so it yields two
  // characters until hostileTexts trims it to one.
  it.each([1, 4_000, 1_000_000])("come at exactly the size asked for (%d)", (size) => {
    const texts = hostileTexts(size);
    expect(texts.map((t) => t.text.length)).toEqual(texts.map(() => size));
  });
});
