/*
 * Implements the Camera interface over the Capacitor camera plugin, which is imported on the first
 * photo request. A photo normally returns through getPhoto; when the system restarted the app
 * behind the camera, it arrives as an app event that restoredPhoto checks and narrows first. Both
 * paths give the same CameraPhoto shape, whose webPath readPhoto can turn into bytes.
 */
import type { RestoredListenerEvent } from "@capacitor/app";
import type { CameraPlugin } from "@capacitor/camera";
import type { Camera, CameraPhoto } from "./camera";
import { disposableListener } from "./capacitor-listener";
import type { DevConsole } from "./dev-console";

/**
 * The plugin goes to a callback and is not returned, because a promise resolving to the plugin
 * proxy would treat it as a thenable.
 */
async function withCamera<T>(use: (plugin: CameraPlugin, module: typeof import("@capacitor/camera")) => Promise<T>): Promise<T> {
  const module = await import("@capacitor/camera");
  return use(module.Camera, module);
}

/** The fetch the native shell kept before patching fetch for native HTTP; local files load through it. */
function localFetch(): typeof fetch {
  const original = (window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch;
  return typeof original === "function" ? original : window.fetch.bind(window);
}

function isCancel(err: unknown): boolean {
  // Cancelling is recognised by the message text alone, so "User cancelled photos app" counts, in
  // upper or lower case.
  return err instanceof Error && /cancel/i.test(err.message);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The photo in a result the native shell kept for an app it started again; null for any other result. */
export function restoredPhoto(event: RestoredListenerEvent): CameraPhoto | null {
  if (event.pluginId !== "Camera" || event.methodName !== "getPhoto" || event.success !== true) return null;
  const data: unknown = event.data;
  if (typeof data !== "object" || data === null) return null;
  const { path, webPath, format } = data as Record<string, unknown>;
  // An empty or non-text field becomes undefined, so { format: "jpeg", webPath: "" } has no
  // address left and gives null.
  const photo: CameraPhoto = { path: text(path), webPath: text(webPath), format: text(format) };
  return photo.path || photo.webPath ? photo : null;
}

export function createCapacitorCamera(devConsole?: DevConsole): Camera {
  return {
    onRestoredPhoto: (listener) =>
      disposableListener(
        import("@capacitor/app").then(({ App }) =>
          App.addListener("appRestoredResult", (event) => {
            const photo = restoredPhoto(event);
            if (photo) listener(photo);
          }),
        ),
        (err) => devConsole?.warn("[Quorvane] restored photo listener failed", err),
      ),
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
          // Other failures, a refused permission for instance, must still reach the caller.
          throw err;
        }
      }),
    async readPhoto(address) {
      const response = await localFetch()(address);
      // fetch resolves on HTTP error statuses too; without this check an error body would pass as
      // the photo.
      if (!response.ok) throw new Error(`photo could not be read (${response.status})`);
      return response.blob();
    },
  };
}
