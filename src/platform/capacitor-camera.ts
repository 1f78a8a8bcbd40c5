/*
 * Adapts the Capacitor camera plugin to the app's Camera interface. Taking a photo yields only
 * addresses; the bytes are read in a second step, by passing the photo's webPath to readPhoto. The
 * plugin is imported on each use, not at start-up.
 */
import type { CameraPlugin } from "@capacitor/camera";
import type { Camera } from "./camera";

async function withCamera<T>(use: (plugin: CameraPlugin, module: typeof import("@capacitor/camera")) => Promise<T>): Promise<T> {
  const module = await import("@capacitor/camera");
  return use(module.Camera, module);
}

/** The fetch the native shell kept before patching fetch for native HTTP; local files load through it. */
function localFetch(): typeof fetch {
  const original = (window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
  return typeof original === "function" ? original : window.fetch.bind(window);
}

/**
 * Goes by the message alone, matching "canceled" and "cancelled" in either case. A rejection that
 * is not an Error counts as a failure.
 */
function isCancel(err: unknown): boolean {
  return err instanceof Error && /cancel/i.test(err.message);
}

export function createCapacitorCamera(): Camera {
  return {
    getPhoto: (options) =>
      withCamera(async (camera, { CameraResultType, CameraSource }) => {
        try {
          const photo = await camera.getPhoto({
            quality: options.quality,
            allowEditing: options.allowEditing,
            resultType: CameraResultType.Uri,
            source: CameraSource.Prompt,
          });
          return { path: photo.path, webPath: photo.webPath, format: photo.format };
        } catch (err) {
          // Dismissing the prompt is not a failure: no photo came back.
          if (isCancel(err)) return null;
          throw err;
        }
      }),
    async readPhoto(address) {
      const response = await localFetch()(address);
      // fetch resolves even on an error status, so without this check an error response's body
      // would pass for the photo.
      if (!response.ok) throw new Error(`photo could not be read (${response.status})`);
      return response.blob();
    },
  };
}
