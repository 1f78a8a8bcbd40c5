import { describe, expect, it } from "vitest";
import { createTabClaim, type ChannelLike, type LockManagerLike, type TabClaim } from "./tab-claim";

// The browser's exclusive Web Locks and broadcast channels, as far as the claim uses them: one lock
// manager and one channel hub stand for a browser's origin, each page gets its own channel.

interface Waiter {
  grant: () => void;
  fail: (err: Error) => void;
}

function lockManager(): LockManagerLike {
  const held = new Set<string>();
  const queues = new Map<string, Waiter[]>();
  const next = (name: string): void => {
    const waiter = queues.get(name)?.shift();
    if (waiter) waiter.grant();
  };
  return {
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const run = (): void => {
          held.add(name);
          Promise.resolve()
            .then(() => callback({ name }))
            .then(resolve, reject)
            .finally(() => {
              held.delete(name);
              next(name);
            });
        };
        if (!held.has(name)) return run();
        if (options.ifAvailable) return void Promise.resolve().then(() => callback(null)).then(resolve, reject);
        const waiter: Waiter = { grant: run, fail: reject };
        queues.set(name, [...(queues.get(name) ?? []), waiter]);
        options.signal?.addEventListener("abort", () => {
          const queue = queues.get(name) ?? [];
          if (!queue.includes(waiter)) return;
          queues.set(name, queue.filter((w) => w !== waiter));
          reject(new DOMException("aborted", "AbortError"));
        });
      });
    },
  };
}

function channelHub(): () => ChannelLike {
  const members: Array<(data: unknown) => void> = [];
  return () => {
    const listeners: Array<(event: { data: unknown }) => void> = [];
    const deliver = (data: unknown): void => listeners.forEach((listener) => listener({ data }));
    members.push(deliver);
    return {
      postMessage(data) {
        // Every other page of the origin hears it, a moment later; never the sender.
        for (const member of members) if (member !== deliver) setTimeout(() => member(data), 0);
      },
      addEventListener(_type, listener) {
        listeners.push(listener);
      },
    };
  };
}

function origin() {
  const locks = lockManager();
  const channel = channelHub();
  const reloads: string[] = [];
  const page = (name: string): TabClaim & { lost: () => number } => {
    let lost = 0;
    const claim = createTabClaim({ locks, channel: channel(), reload: () => reloads.push(name), graceMs: 30 });
    claim.onLost(() => lost++);
    return { ...claim, lost: () => lost };
  };
  return { page, reloads, locks };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the claim of one page of the app", () => {
  it("is held by the first page; a second one, while the first holds it, does not get it", async () => {
    const { page } = origin();
    const first = page("first");
    expect(await first.held).toBe(true);
    const second = page("second");
    expect(await second.held).toBe(false);
    expect([first.isHeld(), second.isHeld(), first.lost()]).toEqual([true, false, 0]);
  });

  it("passes to a page that takes over once the holder has stopped, which starts again from what is stored", async () => {
    const { page, reloads } = origin();
    const first = page("first");
    await first.held;
    const second = page("second");
    await second.held;
    await second.takeOver();
    expect([first.lost(), first.isHeld(), reloads]).toEqual([1, false, ["second"]]);
    // The page started again finds the claim free.
    const again = page("second again");
    expect([await again.held, again.isHeld()]).toEqual([true, true]);
  });

  it("is granted to a page that starts while the one it replaces lets go within the grace time", async () => {
    const { page, locks } = origin();
    let letGo: () => void = () => undefined;
    void locks.request("quorvane-live", {}, () => new Promise<void>((resolve) => (letGo = resolve)));
    const reloaded = page("reloaded");
    await wait(10);
    letGo();
    expect(await reloaded.held).toBe(true);
  });

  it("lets go even when stopping for the other page fails", async () => {
    const { page, reloads } = origin();
    const first = page("first");
    first.onLost(() => {
      throw new Error("boom");
    });
    await first.held;
    const second = page("second");
    await second.held;
    await second.takeOver();
    expect(reloads).toEqual(["second"]);
  });

  it("is always held where the browser has no Web Locks", async () => {
    const claim = createTabClaim({ locks: null, channel: null, reload: () => undefined });
    expect([await claim.held, claim.isHeld()]).toEqual([true, true]);
  });
});
