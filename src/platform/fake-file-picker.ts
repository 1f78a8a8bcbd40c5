import type { FilePicker } from "./file-picker";

/** Hands out `nextFiles` once per pick (an empty list is a cancelled picker). */
export class FakeFilePicker implements FilePicker {
  nextFiles: File[] = [];
  failing = false;
  readonly requests: Array<{ accept: string; multiple: boolean }> = [];

  async pick(options: { accept: string; multiple: boolean }): Promise<File[]> {
    this.requests.push(options);
    if (this.failing) throw new Error("picker failed");
    const files = this.nextFiles;
    this.nextFiles = [];
    return files;
  }
}
