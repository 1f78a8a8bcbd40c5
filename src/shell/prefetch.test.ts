/*
 * Checks the idle prefetch with three fake pieces, the second of which fails to load, by recording
 * the order in which loading starts.
 */
import { describe, expect, it } from "vitest";
import { logEntries, resetLogForTests } from "../diag/log";
import { until } from "../link/testing/wait";
import { onDemand } from "../ui/on-demand";
import { prefetchWhenIdle } from "./prefetch";

describe("the idle prefetch", () => {
  it("loads nothing before the next paint, then every piece in turn, going on past one that fails", async () => {
    resetLogForTests();
    const started: string[] = [];
    const piece = (label: string, fails = false) =>
      onDemand(label, () => {
        started.push(label);
        return fails ? Promise.reject(new Error("offline")) : Promise.resolve(label);
      });
    const parts = [piece("the task list"), piece("task info", true), piece("settings")];
    prefetchWhenIdle(parts);
    // The first load waits for a frame and an idle period, so nothing has started when the call
    // returns.
    expect(started).toEqual([]);
    await until(() => started.length === 3);
    expect(started).toEqual(["the task list", "task info", "settings"]);
    expect([parts[0].loaded(), parts[1].loaded(), parts[2].loaded()]).toEqual(["the task list", null, "settings"]);
    // The text after the prefix is the error's own message, which names the piece and the cause.
    expect(logEntries().map((entry) => entry.msg)).toContain("prefetch: task info could not be loaded: offline");
  });
});
