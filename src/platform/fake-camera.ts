import type { Camera, CameraPhoto } from "./camera";
import type { Disposable } from "./disposable";
import { Emitter } from "./emitter";

/**
 * A photo as the native camera plugin gives it: the file's platform address in `path` and the
 * address the web view can fetch in `webPath`.
 */
export function nativePhoto(id: string, format = "jpeg"): CameraPhoto {
  const file = `/var/mobile/Containers/Data/Application/APP/tmp/${id}.${format}`;
  return { path: `file://${file}`, webPath: `capacitor://localhost/_capacitor_file_${file}`, format };
}

/**
 * Gives `nextPhoto` (or none) and serves the bytes in `files` by web address. Like the web view's
 * fetch it refuses "file:" addresses, which only the file system can read.
 */
export class FakeCamera implements Camera {
  nextPhoto: CameraPhoto | null = null;
  readonly files = new Map<string, Blob>();
  failing = false;
  readonly requests: unknown[] = [];
  readonly reads: string[] = [];
  /** A test emits the photo of a camera whose app the system ended. */
  readonly restored = new Emitter<CameraPhoto>();

  async getPhoto(options: { quality: number; allowEditing: boolean; resultType: "uri"; source: "prompt" }): Promise<CameraPhoto | null> {
    this.requests.push(options);
    if (this.failing) throw new Error("camera unavailable");
    return this.nextPhoto;
  }

  onRestoredPhoto(listener: (photo: CameraPhoto) => void): Disposable {
    return this.restored.on(listener);
  }

  async readPhoto(address: string): Promise<Blob> {
    this.reads.push(address);
    if (address.startsWith("file:")) throw new TypeError("Failed to fetch");
    const blob = this.files.get(address);
    if (!blob) throw new Error(`photo could not be read (404)`);
    return blob;
  }
}
