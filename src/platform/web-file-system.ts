/*
 * Each file operation rejects with an error naming the file system, and nothing is touched.
 */
import type { FileSystem } from "./file-system";
import { notInBrowser } from "./web-unavailable";

export function createWebFileSystem(): FileSystem {
  return {
    stat: () => notInBrowser("file system"),
    writeFile: () => notInBrowser("file system"),
    readFile: () => notInBrowser("file system"),
  };
}
