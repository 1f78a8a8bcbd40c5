export type Directory = "documents" | "cache";

/** The device file system (native app only). */
export interface FileSystem {
  /** Information on a path; fails when nothing is there. */
  stat(options: { path: string; directory: Directory }): Promise<unknown>;
  /** Writes Base64 data, creating missing folders when recursive; gives the written file's address. */
  writeFile(options: { path: string; data: string; directory: Directory; recursive: boolean }): Promise<{ uri: string }>;
  /** The bytes of the file at a full platform address ("file:///…"), such as a camera's photo. */
  readFile(options: { path: string }): Promise<Blob>;
}
