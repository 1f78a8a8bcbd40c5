import { FILE_BODY } from "../link/body-read";
import { FILE_TOO_LARGE } from "../link/rest-files";
import { platform } from "../platform/platform";
import type { FileSystem } from "../platform/file-system";

// Saving an agent's file on the device and handing it to the share sheet, or letting a plain
// browser download it.

const SAVE_FOLDER = "Quorvane";

/**
 * Each segment percent-encoded and "/" kept between them: a "#", "?" or "%" in a file's name would
 * otherwise end the path, start a query or be read as an escape.
 */
function encodedSegments(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The agent path that serves a task file: media files and files of the data folder. */
export function fileApiPath(path: string): string {
  const text = typeof path === "string" ? path : "";
  if (text.startsWith("media/")) return `/api/media/${encodedSegments(text.slice("media/".length))}`;
  return `/api/files/~/.quorvane/${encodedSegments(text)}`;
}

function isOnlyDots(name: string): boolean {
  for (let i = 0; i < name.length; i++) if (name[i] !== ".") return false;
  return true;
}

// Control characters, and format characters: direction overrides and isolates, zero-width
// spaces and joiners, which make "invoice\u202Efdp.apk" read as a PDF.
const INVISIBLE = /^[\p{Cc}\p{Cf}]$/u;

/**
 * A name safe to save under: slashes and backslashes become "_", control and format characters
 * are dropped, and a name that is empty or only dots ("." and ".." would name a folder) becomes
 * "file".
 */
export function safeFileName(name: string): string {
  const source = typeof name === "string" ? name : "";
  let out = "";
  for (const char of source) {
    if (char === "/" || char === "\\") out += "_";
    else if (!INVISIBLE.test(char)) out += char;
  }
  return out === "" || isOnlyDots(out) ? "file" : out;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return "";
}

/** The error toast text for a failed fetch or save. */
export function downloadErrorText(err: unknown): string {
  const message = errorMessage(err);
  if (message.includes("cross-origin")) return "File is hosted outside your agent. Open it from the web app.";
  if (message.includes("(401)") || message.includes("(403)")) return "Session expired. Reconnect and try again.";
  if (message.includes("(404)")) return "File no longer exists on the agent.";
  if (message.includes(FILE_TOO_LARGE)) return `File is too large to download here (over ${FILE_BODY.maxBytes / 1048576} MB).`;
  return "Download failed";
}

/** Standard Base64 of the bytes, built in chunks so large files do not overflow the call stack. */
async function blobToBase64(bytes: Blob): Promise<string> {
  const data = new Uint8Array(await bytes.arrayBuffer());
  const chunk = 0x8000;
  const parts: string[] = [];
  for (let i = 0; i < data.length; i += chunk) {
    parts.push(String.fromCharCode(...data.subarray(i, i + chunk)));
  }
  return btoa(parts.join(""));
}

function isTaken(fs: FileSystem, path: string): Promise<boolean> {
  return fs.stat({ path, directory: "documents" }).then(
    () => true,
    () => false,
  );
}

// Saves of one name within the same millisecond would share a time-stamped name and the later
// would overwrite the earlier file, so the stamp moves on until it names a free file.
const MAX_STAMP_STEPS = 50;

async function documentsTarget(fs: FileSystem, name: string): Promise<string> {
  const plain = `${SAVE_FOLDER}/${name}`;
  if (!(await isTaken(fs, plain))) return plain;
  const now = Date.now();
  for (let step = 0; step < MAX_STAMP_STEPS; step++) {
    const stamped = `${SAVE_FOLDER}/${now + step}-${name}`;
    if (!(await isTaken(fs, stamped))) return stamped;
  }
  return `${SAVE_FOLDER}/${now + MAX_STAMP_STEPS}-${name}`;
}

async function writeToDocuments(fs: FileSystem, data: string, name: string): Promise<string> {
  const target = await documentsTarget(fs, name);
  const written = await fs.writeFile({ path: target, data, directory: "documents", recursive: true });
  return written.uri;
}

async function writeFile(data: string, name: string): Promise<string> {
  const fs = platform().fileSystem;
  try {
    return await writeToDocuments(fs, data, name);
  } catch {
    // Documents not writable (permissions, full): the cache folder still lets the user share it.
    const written = await fs.writeFile({ path: name, data, directory: "cache", recursive: true });
    return written.uri;
  }
}

function browserDownload(bytes: Blob, name: string): void {
  const url = URL.createObjectURL(bytes);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Released on the next turn: the click has started the download by then.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** Saves the bytes on the device and opens the share sheet; in a plain browser, downloads them. */
export async function saveAndShare(bytes: Blob, name: string): Promise<void> {
  const safe = safeFileName(name);
  if (!platform().facts.isNative()) {
    browserDownload(bytes, safe);
    return;
  }
  const data = await blobToBase64(bytes);
  const uri = await writeFile(data, safe);
  try {
    await platform().share.share({ title: safe, files: [uri] });
  } catch (err) {
    if (errorMessage(err).toLowerCase().includes("cancel")) return;
    throw err;
  }
}
