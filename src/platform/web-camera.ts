import type { Camera } from "./camera";
import { toDisposable } from "./disposable";
import { notInBrowser } from "./web-unavailable";

/** No camera prompt in a plain browser; photos come through the file picker there. */
export function createWebCamera(): Camera {
  return {
    getPhoto: () => notInBrowser("camera"),
    readPhoto: () => notInBrowser("camera"),
    onRestoredPhoto: () => toDisposable(() => undefined),
  };
}
