/*
 * Checks how a chat screen waits for code that loads on first use, through `withCode` with a
 * callback and `codeFor` with a promise. Each test holds the loads open and settles them by hand,
 * so it decides whether a second tap or the screen's end comes before the code.
 */
import { describe, expect, it } from "vitest";
import { onDemand } from "../ui/on-demand";
import { codeFor, withCode } from "./on-demand-code";
import { chatContext, toastTexts } from "./testing/chat-fixture";

/** A piece of code whose loads the test settles by hand. */
function pendingCode(label: string) {
  // One entry is added per started load, so the length shows how many loads ran, and the index
  // picks which attempt to settle.
  const loads: { resolve(module: string): void; reject(err: Error): void }[] = [];
  const code = onDemand(label, () => new Promise<string>((resolve, reject) => void loads.push({ resolve, reject })));
  return { code, loads };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the handlers of a load
 * settled just before have run.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const NOWHERE = "http://127.0.0.1:9";

describe("a chat screen's code on demand", () => {
  it("opens one overlay when the code arrives, however often it was tapped meanwhile", async () => {
    const ctx = chatContext(NOWHERE);
    const { code, loads } = pendingCode("the task list");
    const opened: string[] = [];
    withCode(ctx, code, (module) => opened.push(module));
    withCode(ctx, code, (module) => opened.push(module));
    // This screen is already waiting for the same code, so the request is turned down and gives
    // null at once, without starting another load.
    const again = await codeFor(ctx, code);
    expect([opened, again, loads.length]).toEqual([[], null, 1]);
    loads[0].resolve("drawer");
    await settled();
    expect(opened).toEqual(["drawer"]);
    expect(await codeFor(ctx, code)).toBe("drawer");
  });

  it("opens nothing and says nothing once the screen has gone", async () => {
    const ctx = chatContext(NOWHERE);
    const arriving = pendingCode("task info");
    const failing = pendingCode("voice recording");
    const opened: string[] = [];
    withCode(ctx, arriving.code, (module) => opened.push(module));
    const sheet = codeFor(ctx, failing.code);
    // Disposal comes before either load settles, so both outcomes meet a screen that has gone: the
    // module is not used, and the failure shows no toast.
    ctx.disposed = true;
    arriving.loads[0].resolve("panel");
    failing.loads[0].reject(new Error("offline"));
    expect([await sheet, opened, toastTexts()]).toEqual([null, [], []]);
  });

  it("says in a toast that the code could not be loaded, and the next tap loads it again", async () => {
    const ctx = chatContext(NOWHERE);
    const { code, loads } = pendingCode("the task list");
    const opened: string[] = [];
    withCode(ctx, code, (module) => opened.push(module));
    loads[0].reject(new Error("Failed to fetch dynamically imported module"));
    await settled();
    expect(toastTexts()).toEqual(["Couldn't open the task list. Try again."]);
    withCode(ctx, code, (module) => opened.push(module));
    // A second entry exists only because the failed load was not kept; the new tap started a fresh
    // one.
    loads[1].resolve("drawer");
    await settled();
    expect(opened).toEqual(["drawer"]);
  });
});
