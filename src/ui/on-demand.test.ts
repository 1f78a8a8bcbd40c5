import { describe, expect, it } from "vitest";
import { onDemand, whenLoaded } from "./on-demand";

/** An importer whose loads the test settles by hand, one at a time. */
function manualImporter<T>() {
  const loads: { resolve(module: T): void; reject(err: Error): void }[] = [];
  const importer = (): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      loads.push({ resolve, reject });
    });
  return { importer, loads };
}

const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("code loaded on demand", () => {
  it("shares one load among every caller until it settles, then hands the module out without loading again", async () => {
    const { importer, loads } = manualImporter<{ n: number }>();
    const code = onDemand("the task list", importer);
    expect(code.loaded()).toBeNull();
    const first = code.load();
    const second = code.load();
    expect(loads).toHaveLength(1);
    loads[0].resolve({ n: 1 });
    expect(await Promise.all([first, second])).toEqual([{ n: 1 }, { n: 1 }]);
    expect(code.loaded()).toEqual({ n: 1 });
    await code.load();
    expect(loads).toHaveLength(1);
  });

  it("loads again after a failure, with an error that names the piece", async () => {
    const { importer, loads } = manualImporter<string>();
    const code = onDemand("task info", importer);
    const failing = code.load();
    loads[0].reject(new Error("Failed to fetch dynamically imported module"));
    await expect(failing).rejects.toThrow("task info could not be loaded: Failed to fetch dynamically imported module");
    expect(code.loaded()).toBeNull();
    const retry = code.load();
    expect(loads).toHaveLength(2);
    loads[1].resolve("panel");
    expect(await retry).toBe("panel");
  });
});

describe("waiting for code to arrive", () => {
  it("starts no load, lives through a failed one, and settles with the load that brings the code", async () => {
    const { importer, loads } = manualImporter<string>();
    const code = onDemand("voice recording", importer);
    let arrived: string | null = null;
    void code.arrived().then((module) => (arrived = module));
    await settled();
    expect(loads).toHaveLength(0);
    const failing = code.load();
    loads[0].reject(new Error("offline"));
    await failing.catch(() => undefined);
    await settled();
    expect(arrived).toBeNull();
    void code.load();
    loads[1].resolve("recorder");
    await settled();
    expect([arrived, await code.arrived(), loads.length]).toEqual(["recorder", "recorder", 2]);
  });
});

describe("using code when it is there", () => {
  it("runs in the same turn once the code has arrived", async () => {
    const code = onDemand("x", () => Promise.resolve("module"));
    await code.load();
    const used: string[] = [];
    whenLoaded(code, {}, (module) => used.push(module), () => used.push("failed"));
    expect(used).toEqual(["module"]);
  });

  it("drops a second request of the same owner while the code is on its way, but not another owner's", async () => {
    const { importer, loads } = manualImporter<string>();
    const code = onDemand("x", importer);
    const screen = {};
    const used: string[] = [];
    const accepted = [
      whenLoaded(code, screen, () => used.push("first tap"), () => undefined),
      whenLoaded(code, screen, () => used.push("second tap"), () => undefined),
      whenLoaded(code, {}, () => used.push("other screen"), () => undefined),
    ];
    expect([accepted, used]).toEqual([[true, false, true], []]);
    loads[0].resolve("module");
    await settled();
    expect(used).toEqual(["first tap", "other screen"]);
    // Once it has arrived, every request runs again.
    whenLoaded(code, screen, () => used.push("later tap"), () => undefined);
    expect(used).toHaveLength(3);
  });

  it("reports a failed load and a use that throws, and a later request loads again", async () => {
    const { importer, loads } = manualImporter<string>();
    const code = onDemand("voice recording", importer);
    const screen = {};
    const failures: string[] = [];
    const report = (err: unknown): void => void failures.push(err instanceof Error ? err.message : String(err));
    whenLoaded(code, screen, () => undefined, report);
    loads[0].reject(new Error("offline"));
    await settled();
    whenLoaded(
      code,
      screen,
      () => {
        throw new Error("broken");
      },
      report,
    );
    expect(loads).toHaveLength(2);
    loads[1].resolve("module");
    await settled();
    expect(failures).toEqual(["voice recording could not be loaded: offline", "broken"]);
  });
});
