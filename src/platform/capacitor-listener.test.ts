import { describe, expect, it } from "vitest";
import { disposableListener } from "./capacitor-listener";
import type { ListenerHandle } from "./disposable";

function handle() {
  const state = { removed: 0 };
  const h: ListenerHandle = { remove: async () => void state.removed++ };
  return { h, state };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("disposableListener", () => {
  it("removes the plugin listener when disposed after registration, once", async () => {
    const { h, state } = handle();
    const sub = disposableListener(Promise.resolve(h), () => undefined);
    await Promise.resolve();
    sub.dispose();
    sub.dispose();
    await Promise.resolve();
    expect(state.removed).toBe(1);
  });

  it("removes a listener whose registration completes only after disposal", async () => {
    const { h, state } = handle();
    const registration = deferred<ListenerHandle>();
    const sub = disposableListener(registration.promise, () => undefined);
    sub.dispose();
    registration.resolve(h);
    await registration.promise;
    await Promise.resolve();
    expect(state.removed).toBe(1);
  });

  it("reports a failed registration or removal instead of losing it", async () => {
    const failures: unknown[] = [];
    const registration = deferred<ListenerHandle>();
    disposableListener(registration.promise, (err) => failures.push(err));
    registration.reject(new Error("no plugin"));
    await registration.promise.catch(() => undefined);
    const sub = disposableListener(Promise.resolve({ remove: () => Promise.reject(new Error("gone")) }), (err) => failures.push(err));
    await Promise.resolve();
    sub.dispose();
    await new Promise((r) => setTimeout(r, 0));
    expect(failures.map((e) => (e as Error).message)).toEqual(["no plugin", "gone"]);
  });
});
