import type { Camera, CameraPhoto } from "./camera";

/** Gives `nextPhoto` (or none) and serves its bytes from `files`. */
export class FakeCamera implements Camera {
  nextPhoto: CameraPhoto | null = null;
  readonly files = new Map<string, Blob>();
  failing = false;
  readonly requests: unknown[] = [];

  async getPhoto(options: { quality: number; allowEditing: boolean; resultType: "uri"; source: "prompt" }): Promise<CameraPhoto | null> {
    this.requests.push(options);
    if (this.failing) throw new Error("camera unavailable");
    return this.nextPhoto;
  }

  async readPhoto(address: string): Promise<Blob> {
    const blob = this.files.get(address);
    if (!blob) throw new Error(`no file at ${address}`);
    return blob;
  }
}
