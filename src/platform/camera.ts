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
}
