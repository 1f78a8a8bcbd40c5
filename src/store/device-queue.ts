// Changes the app makes to one agent's bytes on the device run one after the other, in the order
// they were asked for: a deletion never overtakes the write it undoes, whatever each one awaits.

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` once every change asked for earlier under `key` has settled. */
export function serially<T>(key: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(key) ?? Promise.resolve()).then(work, work);
  queues.set(key, next.catch(() => undefined));
  return next;
}
