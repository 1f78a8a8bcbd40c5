import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { Directory, FileSystem } from "./file-system";

async function withFilesystem<T>(use: (plugin: FilesystemPlugin, folder: (d: Directory) => import("@capacitor/filesystem").Directory) => Promise<T>): Promise<T> {
  const { Filesystem, Directory: Folders } = await import("@capacitor/filesystem");
  return use(Filesystem, (d) => (d === "documents" ? Folders.Documents : Folders.Cache));
}

export function createCapacitorFileSystem(): FileSystem {
  return {
    stat: ({ path, directory }) => withFilesystem((fs, folder) => fs.stat({ path, directory: folder(directory) })),
    writeFile: ({ path, data, directory, recursive }) =>
      withFilesystem(async (fs, folder) => {
        const result = await fs.writeFile({ path, data, directory: folder(directory), recursive });
        return { uri: result.uri };
      }),
  };
}
