// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import type { HttpRequestInit } from "../platform/http";
import { platform, setPlatform } from "../platform/platform";
import {
  UnreachableError,
  fetchWithTimeout,
  foreignOrigin,
  isEdgeRedirect,
  isOriginDown,
  isUnreachable,
  reconnectDelay,
} from "./request";
import { html, json, refusedUrl, startScriptedServer, type ScriptedServer } from "./testing/scripted-server";
import { logLines, logTexts } from "./testing/log-lines";
import { until } from "./testing/wait";

/** The parts of a response the origin rules read (statuses outside 200-599 included). */
function responseAt(url: string, status = 200, type?: string): Response {
  // With no type the headers stay empty, so contentType falls back to "". The object is cast
  // because a constructed Response can neither be given a url nor take a status such as 600.
  const headers = new Headers(type === undefined ? {} : { "Content-Type": type });
  return { url, status, headers } as Response;
}


describe("reconnectDelay", () => {
  // The wait doubles from attempt 1 (3000, 6000, 12000, 24000) and then stays at 30000, where
  // another doubling would give 48000. Attempt 0 waits as long as attempt 1.
  it.each([
    [0, 3000],
    [1, 3000],
    [2, 6000],
    [3, 12000],
    [4, 24000],
    [5, 30000],
    [10, 30000],
    [11, 30000],
  ])("waits %i → %i ms", (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});

describe("UnreachableError", () => {
  it("carries its detail in the message and its own name", () => {
    const err = new UnreachableError("timeout");
    expect([err.message, err.name, err.detail, isUnreachable(err)]).toEqual(["unreachable: timeout", "UnreachableError", "timeout", true]);
  });

  // isUnreachable goes by instanceof, so neither a matching message nor a matching name is enough.
  it.each([
    ["an error whose message merely looks the same", new Error("unreachable: timeout")],
    ["an error named like it", Object.assign(new Error("x"), { name: "UnreachableError" })],
    ["a text", "unreachable: network"],
    ["nothing", undefined],
  ])("is not unreachable for %s", (_label, value) => {
    expect(isUnreachable(value)).toBe(false);
  });
});

describe("foreignOrigin", () => {
  // Passed explicitly to each row, so the table does not depend on the origin the platform
  // reports.
  const app = "http://localhost:5173";

  it.each([
    ["no final URL", "", null],
    ["an unparsable URL", "not a url", null],
    ["an opaque origin", "data:text/plain,hello", null],
    ["a file URL", "file:///etc/hosts", null],
    ["the native HTTP layer's proxy address", "https://localhost/_capacitor_http_interceptor_?u=https%3A%2F%2Fidp.example", null],
    ["the interceptor marker on another host", "http://10.0.0.2:9000/x/_capacitor_http_interceptor_/y", null],
    ["the app's own origin", "http://localhost:5173/api/x", null],
    ["the Android web view origin", "https://localhost/index.html", null],
    ["the plain http local origin", "http://localhost/", null],
    ["the iOS app scheme", "capacitor://localhost/index.html", null],
    ["an agent on another port of localhost", "http://localhost:8787/api", "http://localhost:8787"],
    ["a remote agent", "https://agent.example:8443/api/sessions", "https://agent.example:8443"],
  ])("gives %s → %s", (_label, url, expected) => {
    expect(foreignOrigin(responseAt(url), app)).toBe(expected);
  });

  it("takes the app origin from the platform when none is given", () => {
    fakes().facts.appOrigin = "https://app.example";
    expect(foreignOrigin(responseAt("https://app.example/x"))).toBeNull();
    expect(foreignOrigin(responseAt("http://localhost:5173/x"))).toBe("http://localhost:5173");
  });
});

describe("isOriginDown", () => {
  // Both ends of 500 to 599 count, with 499 and 600 just outside. A missing content type counts as
  // not JSON and so as down, while "json" anywhere in the type, in any case, means the agent
  // itself answered.
  it.each([
    [503, "text/html; charset=utf-8", true],
    [500, undefined, true],
    [599, "text/plain", true],
    [502, "Application/JSON; charset=utf-8", false],
    [503, "application/problem+json", false],
    [499, "text/html", false],
    [600, "text/html", false],
    [200, "text/html", false],
  ])("status %i with %s → %s", (status, type, expected) => {
    expect(isOriginDown(responseAt("https://agent.example/api", status, type))).toBe(expected);
  });
});

describe("isEdgeRedirect", () => {
  const base = "https://agent.example";

  // The origin is compared before the status is looked at, so a 503 page from another origin is a
  // redirect while the same page from the agent's origin is an origin that is down. With "::" as
  // base there is no origin to compare, and only the content type decides: HTML is a redirect,
  // JSON is not.
  it.each([
    ["a 200 HTML page from the agent's origin", "https://agent.example/api/sessions", 200, "text/html", base, true],
    ["a 401 JSON answer from another origin", "https://idp.example/login", 401, "application/json", base, true],
    ["a 503 HTML page from another origin", "https://idp.example/", 503, "text/html", base, true],
    ["a 503 HTML page from the agent's origin (origin down)", "https://agent.example/api", 503, "text/html", base, false],
    ["a 503 JSON answer", "https://agent.example/api", 503, "application/json", base, false],
    ["a JSON answer", "https://agent.example/api", 200, "application/json", base, false],
    ["an answer without content type", "https://agent.example/api", 200, undefined, base, false],
    ["upper-case HTML", "https://agent.example/api", 200, "TEXT/HTML", base, true],
    ["JSON from a local origin", "https://localhost/x", 200, "application/json", base, false],
    ["JSON from another origin with an unparsable base", "https://idp.example/", 200, "application/json", "::", false],
    ["HTML with an unparsable base", "https://idp.example/", 200, "text/html", "::", true],
  ])("is %s → %s", (_label, url, status, type, baseUrl, expected) => {
    expect(isEdgeRedirect(responseAt(url, status, type), baseUrl)).toBe(expected);
  });
});

describe("fetchWithTimeout", () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(async () => {
    // Timers go back to real ones even when a test failed halfway, so that closing the server does
    // not wait on faked ones.
    vi.useRealTimers();
    await server.close();
  });

  // The type is cut at the first ";" and not trimmed, so "Text/HTML ; charset=utf-8" is logged
  // with its trailing space and a second space follows before the duration. An empty header is
  // logged as "-", like a missing one.
  it.each([
    ["JSON with a charset", json(200, {}), "200 application/json"],
    ["no content type", { status: 204 }, "204 -"],
    ["an empty content type", { status: 200, headers: { "Content-Type": "" } }, "200 -"],
    ["a type written oddly", { status: 401, headers: { "Content-Type": "Text/HTML ; charset=utf-8" } }, "401 Text/HTML "],
    ["an error page", html(503), "503 text/html"],
  ])("logs one line for %s", async (_label, answer, logged) => {
    server.answer(() => answer);
    const res = await fetchWithTimeout(`${server.url}/api/sessions?archived=1`);
    expect(res.status).toBe(answer.status);
    // Comparing the whole list proves there is exactly one line. The 401 and 503 rows are logged
    // at info level too, because an HTTP error status resolves like any other answer.
    expect(logLines()).toEqual([{ level: "info", text: expect.stringMatching(new RegExp(`^GET /api/sessions\\?archived=1 -> ${logged} \\d+ms$`)) }]);
  });

  it("sends the method as given with cookies included and logs it in upper case, secrets hidden", async () => {
    const inits: HttpRequestInit[] = [];
    const real = fakes().http;
    // Only http is replaced. The wrapper notes the init and then hands the request to the previous
    // fetch, so the server still sees a real request.
    setPlatform({ ...platform(), http: { fetch: (url, init) => (inits.push(init ?? {}), real.fetch(url, init)) } });
    server.answer(() => json(200, { ok: true }));
    await fetchWithTimeout(`${server.url}/ws?ticket=abc&x=1`, { method: "post", headers: { A: "1" }, body: "{}" });
    expect(inits[0]).toMatchObject({ method: "post", credentials: "include", headers: { A: "1" }, body: "{}" });
    expect(inits[0].signal).toBeInstanceOf(AbortSignal);
    // The init keeps "post" as the caller wrote it; fetch itself normalises that method to upper
    // case on the way out. The log line gets its upper case separately, from fetchWithTimeout.
    expect(server.seen[0].method).toBe("POST");
    expect(logTexts()[0]).toMatch(/^POST \/ws\?ticket=…&x=1 -> 200 application\/json \d+ms$/);
  });

  it("names the origin a redirect ended on, and only a foreign one", async () => {
    // A second server has another port and therefore another origin, which is enough for the
    // redirect to count as foreign.
    const other = await startScriptedServer(() => html(200));
    try {
      server.answer((req) =>
        req.url === "/away"
          ? { status: 302, headers: { Location: `${other.url}/login` } }
          : req.url === "/here"
            ? { status: 302, headers: { Location: "/api/ok" } }
            : json(200, {}),
      );
      const away = await fetchWithTimeout(`${server.url}/away`);
      // This redirect ends on the requested origin, so fromSuffix finds both origins equal and
      // adds nothing to the line.
      await fetchWithTimeout(`${server.url}/here`);
      expect(away.url).toBe(`${other.url}/login`);
      expect(logTexts()).toEqual([
        expect.stringMatching(new RegExp(`^GET /away -> 200 text/html from=${other.url} \\d+ms$`)),
        expect.stringMatching(/^GET \/here -> 200 application\/json \d+ms$/),
      ]);
    } finally {
      await other.close();
    }
  });

  it("gives up after the default 8000 ms and logs the limit", async () => {
    // Date stays real, so the logged duration is the true elapsed time and not 8000, which is why
    // the pattern accepts any number of milliseconds.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    server.answer(() => ({ hang: true }));
    const pending = fetchWithTimeout(`${server.url}/slow`);
    // Both outcomes become plain values here, before the clock moves. Without a handler attached
    // the rejection would count as unhandled when the timer fires.
    const outcome = pending.then(() => "answered", (err: unknown) => err);
    // Time moves only once the server has the request, so the abort hits one that is really in
    // flight.
    await until(() => server.seen.length === 1);
    // One millisecond short of the limit nothing may be logged; the next step of 1 ms reaches 8000
    // and fires the abort.
    await vi.advanceTimersByTimeAsync(7999);
    expect(logLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    // The abort error is rethrown as it is. Turning it into an UnreachableError is left to the
    // callers.
    expect((err as Error).name).toBe("AbortError");
    expect(logLines()).toEqual([{ level: "warn", text: expect.stringMatching(/^GET \/slow -> timeout after 8000ms \d+ms$/) }]);
  });

  it("does not limit reading the body once the head has arrived", async () => {
    // The head and "first " leave at once, the rest after 300 ms, three times the limit of 100 ms
    // used below. The text arrives whole only because the timer is cleared as soon as the head is
    // there.
    const slowBody = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.write("first ");
      setTimeout(() => res.end("second"), 300);
    });
    await new Promise<void>((resolve) => slowBody.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = slowBody.address() as AddressInfo;
      const res = await fetchWithTimeout(`http://127.0.0.1:${port}/`, {}, 100);
      expect(await res.text()).toBe("first second");
    } finally {
      // close waits for open connections to end, and fetch may keep one alive, so they are cut
      // first.
      slowBody.closeAllConnections();
      await new Promise((resolve) => slowBody.close(resolve));
    }
  });

  it("passes a refused connection on unchanged and logs its name and message", async () => {
    const err = await fetchWithTimeout(`${await refusedUrl()}/api/x`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    // The expected text is built from the caught error, since the wording of a refused connection
    // belongs to the runtime.
    expect(logLines()).toEqual([
      { level: "warn", text: expect.stringMatching(new RegExp(`^GET /api/x -> TypeError: ${(err as Error).message} \\d+ms$`)) },
    ]);
  });

  // Of the 200 characters 120 are logged, and the pattern expects the duration right after them. A
  // thrown text has neither name nor message, so the name falls back to "Error" and the text
  // itself becomes the message.
  it.each([
    ["a long message, cut to 120 characters", new RangeError("x".repeat(200)), `RangeError: ${"x".repeat(120)}`],
    ["a thrown text", "socket hang up", "Error: socket hang up"],
    ["an object without name", { message: "bad" }, "Error: bad"],
  ])("logs a failure with %s", async (_label, failure, logged) => {
    setPlatform({ ...platform(), http: { fetch: () => Promise.reject(failure) } });
    // toBe demands the very same value, so a failure must not be wrapped, not even a thrown text.
    await expect(fetchWithTimeout("https://agent.example/api/x")).rejects.toBe(failure);
    expect(logTexts()).toEqual([expect.stringMatching(new RegExp(`^GET /api/x -> ${logged} \\d+ms$`))]);
  });
});
