export interface CameraPhoto {
  /** Address of the photo file, when one came back. */
  path?: string;
  webPath?: string;
  format?: string;
}

/** The native camera (photo or library, chosen by the user at the prompt). */
export interface Camera {
  getPhoto(options: { quality: number; allowEditing: boolean; resultType: "uri"; source: "prompt" }): Promise<CameraPhoto | null>;
  /** Reads the bytes at a photo address. */
  readPhoto(address: string): Promise<Blob>;
}
