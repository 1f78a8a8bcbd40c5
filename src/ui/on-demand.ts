// Code that is not needed to show the first screen loads on first use (or earlier, when the app is
// idle: see shell/prefetch.ts). Once it has arrived it is used in the same turn as the tap that
// wants it, so an overlay opened after the prefetch appears exactly as if it had always been there.

/** One piece of code loaded on demand. */
export interface OnDemand<T> {
  /** What the user opens with it, for the message when it cannot be loaded ("Tasks"). */
  readonly label: string;
  /** The module once it has arrived, else null. */
  loaded(): T | null;
  /**
   * Loads the module: every call until it settles shares one load, and a call after a failed load
   * tries again. Fails with an error that names the piece.
   */
  load(): Promise<T>;
  /** Settles with the module once it has arrived, whoever loaded it; it starts no load itself. */
  arrived(): Promise<T>;
}

export function onDemand<T>(label: string, importer: () => Promise<T>): OnDemand<T> {
  let module: T | null = null;
  let pending: Promise<T> | null = null;
  let arrival: { promise: Promise<T>; resolve: (module: T) => void } | null = null;
  return {
    label,
    loaded: () => module,
    arrived() {
      if (module !== null) return Promise.resolve(module);
      if (!arrival) {
        let resolve: (module: T) => void = () => undefined;
        const promise = new Promise<T>((done) => (resolve = done));
        arrival = { promise, resolve };
      }
      return arrival.promise;
    },
    load() {
      if (module !== null) return Promise.resolve(module);
      pending ??= importer().then(
        (arrived) => {
          module = arrived;
          pending = null;
          arrival?.resolve(arrived);
          return arrived;
        },
        (err: unknown) => {
          pending = null;
          throw new Error(`${label} could not be loaded: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
        },
      );
      return pending;
    },
  };
}

/** Parts an owner is waiting for; a second request while one waits is dropped. */
const waiting = new WeakMap<object, Set<OnDemand<unknown>>>();

/**
 * Runs `use` with the part's module: at once when it has arrived, else once it does. While it
 * loads, further requests of the same `owner` for the same part are dropped, so that two taps on a
 * button whose code is still on its way open one overlay, not two. A failed load, or a `use` that
 * throws, goes to `failed`; the next request loads again. False when the request was dropped.
 */
export function whenLoaded<T>(part: OnDemand<T>, owner: object, use: (module: T) => void, failed: (err: unknown) => void): boolean {
  const run = (module: T): void => {
    try {
      use(module);
    } catch (err) {
      failed(err);
    }
  };
  const ready = part.loaded();
  if (ready !== null) {
    run(ready);
    return true;
  }
  const parts = waiting.get(owner) ?? new Set<OnDemand<unknown>>();
  if (parts.has(part)) return false;
  parts.add(part);
  waiting.set(owner, parts);
  void part.load().then(
    (module) => {
      parts.delete(part);
      run(module);
    },
    (err: unknown) => {
      parts.delete(part);
      failed(err);
    },
  );
  return true;
}

/** The toast text when a part's code could not be loaded. */
export function loadFailedText(part: OnDemand<unknown>): string {
  return `Couldn't open ${part.label}. Try again.`;
}
