/*
 * Handles uploads and serves stored bytes over the agent's HTTP API, keeping everything in the
 * store carried by the call's context. An upload passes its checks, gets a new id in its stored
 * name, goes into the media map and is recorded. The URL in its answer is that map key
 * percent-encoded, and the media handler decodes it to find the same entry. The data folder
 * handler reads a second map, except for paths under "media/". Rejected requests throw HttpError,
 * while a missing blob is answered with 404 directly.
 */
import { sleep } from "./context";
import { HttpError, sendBytes } from "./http-io";
import { reply, type Route, type RouteCall } from "./route-call";
import { addTaskFile, newId } from "./task-store";
import type { StoredBlob } from "./types";

/** Uploads, the media store ("/api/media/{name}") and the data folder ("/api/files/~/.quorvane/{path}"). */

export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

/** The last path segment, with anything that could reach outside the store replaced. */
export function storedFileName(original: string): string {
  // Both separators count on every platform, so "C:\temp\report.pdf" gives "report.pdf". Leading
  // dots go after the replacement, which leaves nothing of "..", and the cut to 120 characters
  // keeps the end, where the extension is.
  const base = original.split(/[/\\]/).pop() ?? "";
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f\u007f"<>|:*?]/g, "_").replace(/^\.+/, "").slice(-120);
  return cleaned === "" ? "file" : cleaned;
}

/**
 * The content type or the extension is enough on its own, and images are tested first:
 * "application/octet-stream" named "IMG.HEIC" is an image.
 */
export function fileTypeOf(contentType: string, name: string): string {
  if (contentType.startsWith("image/") || /\.(png|jpe?g|gif|webp|heic)$/i.test(name)) return "image";
  if (contentType.startsWith("audio/") || /\.(webm|m4a|mp3|wav|ogg|aac)$/i.test(name)) return "audio";
  return "document";
}

async function readForm(call: RouteCall): Promise<FormData> {
  const contentType = call.req.headers["content-type"] ?? "";
  // Checked up front because formData() would also accept a URL-encoded body.
  if (!/^multipart\/form-data/i.test(contentType)) throw new HttpError(400, "Expected a multipart form");
  try {
    // Wrapping the buffered body in a Request borrows the platform's multipart parser. Nothing is
    // fetched; the constructor just needs an absolute URL. The content type is passed on unchanged
    // because it carries the boundary.
    return await new Request("http://agent.local/api/upload", { method: "POST", headers: { "content-type": contentType }, body: new Uint8Array(call.body) }).formData();
  } catch {
    throw new HttpError(400, "Malformed multipart form");
  }
}

async function upload(call: RouteCall): Promise<void> {
  const { ctx } = call;
  if (call.body.length > MAX_UPLOAD_BYTES) throw new HttpError(413, "File too large");
  const form = await readForm(call);
  const file = form.get("file");
  if (file === null || typeof file === "string") throw new HttpError(400, "file is required");
  const sessionPart = form.get("sessionName");
  const sessionName = typeof sessionPart === "string" && sessionPart !== "" ? sessionPart : null;
  // The modes apply after validation and before any write, so a bad form is refused without the
  // delay and a failed upload leaves no media entry, task file or record.
  if (ctx.modes.upload === "slow") await sleep(ctx, ctx.modes.uploadDelayMs);
  if (ctx.modes.upload === "fail") throw new HttpError(500, "Upload failed: storage unavailable");
  const originalFilename = file.name || "file";
  const contentType = file.type || "application/octet-stream";
  const bytes = new Uint8Array(await file.arrayBuffer());
  const stored = `${newId(ctx.store, "upload")}-${storedFileName(originalFilename)}`;
  ctx.store.media.set(stored, { contentType, bytes });
  const webUrl = `/api/media/${encodeURIComponent(stored)}`;
  const fileType = fileTypeOf(contentType, originalFilename);
  // An unknown session is not an error: the upload is still stored and recorded, but no task lists
  // it.
  if (sessionName && ctx.store.tasks.has(sessionName)) {
    addTaskFile(ctx.store, sessionName, { name: originalFilename, path: `media/${stored}`, size: bytes.length, modifiedAt: new Date().toISOString() });
  }
  ctx.records.uploads.push({ at: Date.now(), sessionName, filename: originalFilename, contentType, size: bytes.length, webUrl });
  const body: Record<string, unknown> = { success: true, webUrl, fileType, originalFilename, storedPath: `~/.quorvane/media/${stored}`, size: bytes.length };
  if (fileType === "audio" && ctx.scenario.transcription) body.transcription = ctx.scenario.transcription;
  reply(call, 200, body);
}

function serveBlob(call: RouteCall, blob: StoredBlob | undefined, name: string): void {
  // A zero-length byte array is truthy, so an empty upload is still served.
  if (!blob?.bytes) return reply(call, 404, { error: "File not found" });
  for (const [k, v] of Object.entries(call.cors)) call.res.setHeader(k, v);
  sendBytes(call.res, blob.contentType, blob.bytes, name);
}

/** Decodes each segment; a segment that would step out of the folder makes the path invalid. */
export function safeRelativePath(raw: string): string {
  // Splitting comes before decoding, so an encoded slash stays inside its segment and is refused
  // below: "projects%2F..%2Fx" is one segment that decodes to text with slashes. Decoding first
  // would hide the difference.
  const segments = raw.split("/").map((s) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(s);
    } catch {
      throw new HttpError(400, "Invalid path");
    }
    if (decoded === "" || decoded === "." || decoded === ".." || /[/\\]/.test(decoded) || decoded.includes("\u0000")) throw new HttpError(400, "Invalid path");
    return decoded;
  });
  return segments.join("/");
}

function media(call: RouteCall): void {
  const name = safeRelativePath(call.url.pathname.slice("/api/media/".length));
  serveBlob(call, call.ctx.store.media.get(name), name);
}

function dataFile(call: RouteCall): void {
  const path = safeRelativePath(call.url.pathname.slice("/api/files/~/.quorvane/".length));
  const name = path.split("/").pop() ?? "file";
  // The media store lives in the data folder too, under "media/".
  const blob = path.startsWith("media/") ? call.ctx.store.media.get(path.slice("media/".length)) : call.ctx.store.dataFiles.get(path);
  serveBlob(call, blob, name);
}

export const fileRoutes: Route[] = [
  { method: "POST", pattern: /^\/api\/upload$/, auth: true, handle: upload },
  { method: "GET", pattern: /^\/api\/media\/.+$/, auth: true, handle: media },
  { method: "GET", pattern: /^\/api\/files\/~\/\.quorvane\/.+$/, auth: true, handle: dataFile },
];
