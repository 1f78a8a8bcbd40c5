import type { Directory, FileSystem } from "./file-system";

/**
 * Files per folder, keyed "documents:Quorvane/x.txt"; either folder can be made to fail. Files
 * elsewhere on the device (a camera's photo) sit in `elsewhere` by their full address.
 */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  readonly elsewhere = new Map<string, Blob>();
  failDocuments = false;
  failCache = false;

  async stat(options: { path: string; directory: Directory }): Promise<unknown> {
    const key = `${options.directory}:${options.path}`;
    if (!this.files.has(key)) throw new Error("File does not exist");
    return { type: "file", uri: this.uri(options.directory, options.path) };
  }

  async writeFile(options: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<{ uri: string }> {
    if (options.directory === "documents" && this.failDocuments) throw new Error("documents not writable");
    if (options.directory === "cache" && this.failCache) throw new Error("cache not writable");
    this.files.set(`${options.directory}:${options.path}`, options.data);
    return { uri: this.uri(options.directory, options.path) };
  }

  async readFile(options: { path: string }): Promise<Blob> {
    const found = this.elsewhere.get(options.path);
    if (!found) throw new Error("File does not exist");
    return found;
  }

  private uri(directory: Directory, path: string): string {
    return `file:///${directory}/${path}`;
  }
}
