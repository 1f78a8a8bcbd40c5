import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { Directory, FileSystem } from "./file-system";

async function withFilesystem<T>(use: (plugin: FilesystemPlugin, folder: (d: Directory) => import("@capacitor/filesystem").Directory) => Promise<T>): Promise<T> {
  const { Filesystem, Directory: Folders } = await import("@capacitor/filesystem");
  return use(Filesystem, (d) => (d === "documents" ? Folders.Documents : Folders.Cache));
}

/** Native reads come back as Base64 text (a Blob only in the plugin's web fallback). */
function bytesOf(data: string | Blob): Blob {
  if (typeof data !== "string") return data;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

export function createCapacitorFileSystem(): FileSystem {
  return {
    stat: ({ path, directory }) => withFilesystem((fs, folder) => fs.stat({ path, directory: folder(directory) })),
    writeFile: ({ path, data, directory, recursive }) =>
      withFilesystem(async (fs, folder) => {
        const result = await fs.writeFile({ path, data, directory: folder(directory), recursive });
        return { uri: result.uri };
      }),
    // Without a folder the plugin takes the path as the file's full address.
    readFile: ({ path }) => withFilesystem(async (fs) => bytesOf((await fs.readFile({ path })).data)),
  };
}
