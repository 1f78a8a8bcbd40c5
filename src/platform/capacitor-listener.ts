import { toDisposable, type Disposable, type ListenerHandle } from "./disposable";

/**
 * A plugin listener registers asynchronously; this gives its owner a Disposable at once. Disposing
 * before the registration completes removes the listener as soon as it exists.
 */
export function disposableListener(registration: Promise<ListenerHandle>, onFailure: (err: unknown) => void): Disposable {
  let disposed = false;
  let handle: ListenerHandle | null = null;
  const release = (h: ListenerHandle): void => {
    h.remove().catch(onFailure);
  };
  registration.then(
    (h) => {
      if (disposed) release(h);
      else handle = h;
    },
    onFailure,
  );
  return toDisposable(() => {
    disposed = true;
    if (handle) release(handle);
    handle = null;
  });
}
