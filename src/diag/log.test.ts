/*
 * Exercises the diagnostics log end to end: appending, delayed saving, restoring, text formatting
 * and the window error hooks. Entries go in through the log functions or are seeded as JSON under
 * "diag:log" in the fake preferences, and the checks read the buffer, the stored text or the
 * formatted output. The log module keeps its buffer, save timer and once-only flags at module
 * level, so each test depends on the reset around it. Time is faked, so a save happens only when a
 * test advances the clock by the full delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import {
  agentText,
  clearLog,
  formatLog,
  installErrorHooks,
  logCount,
  logEntries,
  logError,
  logInfo,
  logWarn,
  MAX_ENTRY_CHARS,
  resetLogForTests,
  restoreLog,
  type LogEntry,
} from "./log";

/**
 * Null means the key is absent, which differs from the empty list that a save after clearLog
 * writes.
 */
function stored(): LogEntry[] | null {
  const text = fakes().preferences.data.get("diag:log");
  return text === undefined ? null : (JSON.parse(text) as LogEntry[]);
}

function storedEntries(count: number, from = 0): LogEntry[] {
  return Array.from({ length: count }, (_, i) => ({ t: 1000 + i, level: "info", msg: `old ${from + i}` }));
}

// The date is built from local parts, so formatted times read 09:05:03.007 in any time zone.
beforeEach(() => {
  resetLogForTests();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 2, 9, 5, 3, 7));
});

afterEach(() => {
  // Must run while the fake timers are still installed, so a pending save is cancelled by the same
  // fake clock that issued its handle. It also takes the error listeners off the window, which
  // would otherwise log into the next test.
  resetLogForTests();
  vi.useRealTimers();
});

describe("appending", () => {
  it("keeps at most 400 entries, dropping the oldest", () => {
    // The 401st append brings the length to 401, and one shift drops "entry 0".
    for (let i = 0; i < 401; i++) logInfo(`entry ${i}`);
    const entries = logEntries();
    expect(logCount()).toBe(400);
    expect(entries[0].msg).toBe("entry 1");
    expect(entries[399].msg).toBe("entry 400");
  });

  it("mirrors each level to the matching console channel with the prefix", () => {
    logInfo("a");
    logWarn("b");
    logError("c");
    expect(fakes().console.lines).toEqual([
      { level: "log", args: ["[Quorvane] a"] },
      { level: "warn", args: ["[Quorvane] b"] },
      { level: "error", args: ["[Quorvane] c"] },
    ]);
    // The prefix belongs to the console line only; the buffer keeps the bare message. Comparing
    // with Date.now() is exact because the clock stands still.
    expect(logEntries().map((e) => [e.level, e.msg, e.t])).toEqual([
      ["info", "a", Date.now()],
      ["warn", "b", Date.now()],
      ["error", "c", Date.now()],
    ]);
  });
});

describe("saving", () => {
  it("writes once, 1500 ms after the first of a burst, with every entry of the burst", () => {
    const prefs = fakes().preferences;
    logInfo("first");
    vi.advanceTimersByTime(100);
    logWarn("second");
    // 100 + 1399 = 1499 ms after "first", one short of the delay. Had "second" restarted the
    // timer, the write would come at 1600 ms instead of 1500.
    vi.advanceTimersByTime(1399);
    expect(prefs.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(prefs.writes).toBe(1);
    expect(stored()?.map((e) => e.msg)).toEqual(["first", "second"]);
    vi.advanceTimersByTime(5000);
    expect(prefs.writes).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("writes the whole buffer, including restored entries, on the next save", async () => {
    fakes().preferences.data.set("diag:log", JSON.stringify(storedEntries(2)));
    await restoreLog();
    logInfo("new");
    vi.advanceTimersByTime(1500);
    expect(stored()?.map((e) => e.msg)).toEqual(["old 0", "old 1", "---- app relaunched ----", "new"]);
  });

  it("swallows a failing store and keeps the buffer", () => {
    fakes().preferences.failing = true;
    logInfo("kept");
    // flushSave covers a store that throws with its try block and one that rejects with the catch
    // on the promise.
    expect(() => vi.advanceTimersByTime(1500)).not.toThrow();
    expect(logEntries().map((e) => e.msg)).toEqual(["kept"]);
  });

  it("clearLog removes the stored copy and a pending save then writes an empty list", () => {
    fakes().preferences.data.set("diag:log", "[]");
    // Starts the save timer, which clearLog leaves running with the dirty flag set; that is why an
    // empty list is written 1500 ms later, after the key was removed.
    logInfo("gone");
    clearLog();
    expect(logCount()).toBe(0);
    expect(formatLog(["h"])).toBe("h\n");
    expect(fakes().preferences.data.has("diag:log")).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(stored()).toEqual([]);
  });
});

describe("restoreLog", () => {
  it("restores the last 150 stored entries and the marker, ahead of entries already logged", async () => {
    fakes().preferences.data.set("diag:log", JSON.stringify(storedEntries(300)));
    logInfo("early");
    await restoreLog();
    for (let i = 0; i < 10; i++) logInfo(`run ${i}`);
    const entries = logEntries();
    // 150 restored + 1 marker + "early" + 10 run entries = 162.
    expect(entries).toHaveLength(162);
    expect(entries[0].msg).toBe("old 150");
    expect(entries[149].msg).toBe("old 299");
    expect(entries[150]).toEqual({ t: Date.now(), level: "info", msg: "---- app relaunched ----" });
    expect(entries[151].msg).toBe("early");
    // restoreLog asks for no save itself, and the timer started by "early" is still pending
    // because the clock has not moved.
    expect(fakes().preferences.writes).toBe(0);
  });

  it("keeps no more than 400 entries when the run already logged many", async () => {
    fakes().preferences.data.set("diag:log", JSON.stringify(storedEntries(150)));
    for (let i = 0; i < 300; i++) logInfo(`run ${i}`);
    await restoreLog();
    const entries = logEntries();
    expect(entries).toHaveLength(400);
    // 150 + 1 marker + 300 = 451 entries, so the oldest 51, "old 0" to "old 50", are dropped.
    expect(entries[0].msg).toBe("old 51");
    expect(entries[399].msg).toBe("run 299");
  });

  // Each value leaves restoreLog at a different point: a parse error, the array check, and the
  // test for empty text before parsing. All three come before the marker is built.
  it.each([
    ["text that is not JSON", "not json{"],
    ["JSON that is not an array", '{"t":1}'],
    ["an empty text", ""],
  ])("restores nothing and adds no marker from %s", async (_name, value) => {
    fakes().preferences.data.set("diag:log", value);
    await restoreLog();
    expect(logCount()).toBe(0);
  });

  // An empty list is still a valid array, so unlike the unusable values above it does get the
  // marker.
  it("restores only the marker from an empty stored list", async () => {
    fakes().preferences.data.set("diag:log", "[]");
    await restoreLog();
    expect(logEntries().map((e) => e.msg)).toEqual(["---- app relaunched ----"]);
  });

  it("never fails when the store fails", async () => {
    fakes().preferences.failing = true;
    await expect(restoreLog()).resolves.toBeUndefined();
    expect(logCount()).toBe(0);
  });

  it("skips stored elements that are not entries, so formatting still works", async () => {
    // The array [1] passes the object check and is rejected only because it has no numeric t. The
    // record without msg would otherwise make escapeControls fail while formatting.
    const mixed = [null, 5, "text", [1], { t: "x", level: "info", msg: "bad t" }, { t: 1, level: "warn" }, { t: 2, level: "warn", msg: "good" }];
    fakes().preferences.data.set("diag:log", JSON.stringify(mixed));
    await restoreLog();
    expect(logEntries().map((e) => e.msg)).toEqual(["good", "---- app relaunched ----"]);
    expect(() => formatLog([])).not.toThrow();
  });

  it("does nothing on a second call", async () => {
    fakes().preferences.data.set("diag:log", JSON.stringify(storedEntries(3)));
    await restoreLog();
    await restoreLog();
    // 3 entries + 1 marker; a second restore would put another 4 in front and give 8.
    expect(logCount()).toBe(4);
  });
});

describe("formatLog", () => {
  it("gives the header lines each followed by a newline when the log is empty", () => {
    expect(formatLog(["one", "two", "three", "four"])).toBe("one\ntwo\nthree\nfour\n");
  });

  // The info level character is itself a space, hence three spaces before "hello".
  it("formats local time with milliseconds and the level character", () => {
    logInfo("hello");
    logWarn("careful");
    logError("broken");
    expect(formatLog(["App 1.0.0", "Agent x"])).toBe(
      ["App 1.0.0", "Agent x", "", "09:05:03.007   hello", "09:05:03.007 W careful", "09:05:03.007 E broken"].join("\n"),
    );
  });

  it("shows any unknown level from storage as an error line", async () => {
    // A stored level may be any string, and levelChar falls through to "E". Index 0 of the split
    // text is the empty separator line, so the entry is at index 1.
    fakes().preferences.data.set("diag:log", JSON.stringify([{ t: new Date(2024, 0, 1, 23, 59, 59, 999).getTime(), level: "debug", msg: "x" }]));
    await restoreLog();
    expect(formatLog([]).split("\n")[1]).toBe("23:59:59.999 E x");
  });
});

describe("texts from the agent in the log", () => {
  it("caps every entry, so a huge value cannot fill the stored log", () => {
    const alias = "m".repeat(4 * 1024 * 1024);
    for (let i = 0; i < 400; i++) logInfo(`model -> ${alias} for default`);
    vi.advanceTimersByTime(1500);
    expect(logEntries().every((e) => e.msg.length === MAX_ENTRY_CHARS && e.msg.endsWith("…"))).toBe(true);
    // 400 entries of 1000 characters plus roughly 45 of JSON around each come to about 418,000,
    // below 512,000.
    expect(fakes().preferences.data.get("diag:log")?.length).toBeLessThan(500 * 1024);
  });

  it("clips entries of any length that an earlier run stored", async () => {
    fakes().preferences.data.set("diag:log", JSON.stringify([{ t: 1, level: "info", msg: "x".repeat(100_000) }]));
    await restoreLog();
    expect(logEntries()[0].msg).toHaveLength(MAX_ENTRY_CHARS);
  });

  // The limit includes the ellipsis: 119 + 1 = 120. In the surrogate case a cut after 119 units
  // would split the first emoji, so it is dropped whole and 118 letters remain.
  it.each([
    ["a short value", "opus", "opus"],
    ["a value past 120 characters", "a".repeat(500), `${"a".repeat(119)}…`],
    ["a value that is not text", 42, "42"],
    ["a surrogate pair at the cut", `${"a".repeat(118)}😀😀`, `${"a".repeat(118)}…`],
  ])("keeps %s of an entry within 120 characters", (_label, value, expected) => {
    expect(agentText(value)).toBe(expected);
  });

  // Each payload would forge a genuine-looking line, or turn one around, in the text users send.
  it.each([
    ["a newline and a forged entry", "task\n09:05:03.007   sso: browser result authenticated", "task\\n09:05:03.007   sso: browser result authenticated"],
    ["a carriage return", "a\r\nb", "a\\r\\nb"],
    ["a tab and other C0 and C1 controls", "a\tb\u0000\u001b[2Kc\u0085", "a\\tb\\u0000\\u001b[2Kc\\u0085"],
    ["line and paragraph separators", "a\u2028b\u2029c", "a\\u2028b\\u2029c"],
    ["direction overrides and isolates", "fail\u202Edeliaf\u2066x\u2069", "fail\\u202edeliaf\\u2066x\\u2069"],
  ])("shows %s escaped, in entries and header lines alike", (_label, payload, shown) => {
    // The buffer keeps the raw payload; escaping happens in formatLog. Exactly three lines show
    // that no payload started a line of its own.
    logWarn(payload);
    const lines = formatLog([`agent ${payload}`]).split("\n");
    expect(lines).toEqual([`agent ${shown}`, "", `09:05:03.007 W ${shown}`]);
  });
});

describe("installErrorHooks", () => {
  it("logs an uncaught error with the file's last segment and line", () => {
    installErrorHooks();
    window.dispatchEvent(new ErrorEvent("error", { message: "boom", filename: "https://localhost/assets/index-abc.js", lineno: 42 }));
    window.dispatchEvent(new ErrorEvent("error", { message: "no file" }));
    expect(logEntries().map((e) => [e.level, e.msg])).toEqual([
      ["error", "uncaught: boom @index-abc.js:42"],
      ["error", "uncaught: no file @:0"],
    ]);
  });

  // The notice is recognised by its message prefix together with a missing error object; the third
  // event carries an error, so it is logged.
  it("passes over the browser's notice of resize notifications left for the next frame, but not a thrown error of that text", () => {
    installErrorHooks();
    window.dispatchEvent(new ErrorEvent("error", { message: "ResizeObserver loop completed with undelivered notifications." }));
    window.dispatchEvent(new ErrorEvent("error", { message: "ResizeObserver loop limit exceeded" }));
    window.dispatchEvent(new ErrorEvent("error", { message: "ResizeObserver loop in app code", error: new Error("thrown") }));
    expect(logEntries().map((e) => e.msg)).toEqual(["uncaught: ResizeObserver loop in app code @:0"]);
  });

  // The 200-character cut applies to the reason's text, not to the prefix, and skips error
  // objects, which only the general entry limit bounds. String() throws on an object without a
  // prototype, so the text comes from Object.prototype.toString.
  it.each([
    ["an error object, uncut", new TypeError("x".repeat(300)), `unhandled rejection: TypeError: ${"x".repeat(300)}`],
    ["a long text, cut to 200 characters", "y".repeat(300), `unhandled rejection: ${"y".repeat(200)}`],
    ["a plain value", 42, "unhandled rejection: 42"],
    ["an object without a text form", Object.create(null) as object, "unhandled rejection: [object Object]"],
  ])("logs an unhandled rejection of %s", (_name, reason, expected) => {
    installErrorHooks();
    window.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason }));
    expect(logEntries().map((e) => e.msg)).toEqual([expected]);
  });

  it("installs only once, so each failure is logged once", () => {
    installErrorHooks();
    // Each installation would create new listener functions, which the window would not treat as
    // duplicates, so only the flag prevents a second entry.
    installErrorHooks();
    window.dispatchEvent(new ErrorEvent("error", { message: "once" }));
    expect(logCount()).toBe(1);
  });
});
