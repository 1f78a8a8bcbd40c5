import type { Disposable } from "./disposable";

export interface CameraPhoto {
  /** The photo file's platform address ("file:///…"): readable through the file system, not by fetch. */
  path?: string;
  /** An address the web view can fetch. */
  webPath?: string;
  format?: string;
}

/** The native camera (photo or library, chosen by the user at the prompt). */
export interface Camera {
  getPhoto(options: { quality: number; allowEditing: boolean; resultType: "uri"; source: "prompt" }): Promise<CameraPhoto | null>;
  /** Fetches the bytes at a photo's `webPath`. */
  readPhoto(address: string): Promise<Blob>;
  /**
   * A photo taken while the system ended the app behind the camera (Android does so when memory is
   * short), handed over once when the app has started again; the first listener takes it.
   */
  onRestoredPhoto(listener: (photo: CameraPhoto) => void): Disposable;
}
