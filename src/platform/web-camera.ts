import type { Camera } from "./camera";
import { notInBrowser } from "./web-unavailable";

/** No camera prompt in a plain browser; photos come through the file picker there. */
export function createWebCamera(): Camera {
  return {
    getPhoto: () => notInBrowser("camera"),
    readPhoto: () => notInBrowser("camera"),
  };
}
