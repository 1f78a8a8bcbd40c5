/*
 * Turns incoming Node requests into plain values and writes whole responses. A body is first
 * gathered as bytes by `readBody`, then given its shape by `parseJsonObject`; both report unusable
 * input by throwing `HttpError`, which carries the status to answer with. The send functions and
 * `redirect` write the head and end the response in one go, so call just one of them per response.
 * No state is kept between requests.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** Reading requests and writing answers. */

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Bodies past this size are refused with 413 before they are read whole. */
export const MAX_BODY_BYTES = 30 * 1024 * 1024;

export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    const buf = piece as Buffer;
    size += buf.length;
    // Checked before the piece is kept, so `parts` never holds more than `limit` bytes; a body of
    // exactly `limit` bytes passes.
    if (size > limit) throw new HttpError(413, "Request body too large");
    parts.push(buf);
  }
  return Buffer.concat(parts);
}

/** The body as a JSON object; an empty body counts as an empty object. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  const text = raw.toString("utf8").trim();
  // Trimming comes first, so a body of only spaces or newlines also gives an empty object.
  if (text === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid JSON body");
  }
  // `typeof` reports "object" for null and arrays too, so `null`, `[1]` and `3` are each ruled out
  // here with a 400.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, "Expected a JSON object");
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes. The fixed
  // headers come after the spread, so they win over a caller's header spelled the same way.
  res.writeHead(status, { ...headers, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(text), "Cache-Control": "no-store" });
  res.end(text);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { ...headers, "Content-Type": "text/html; charset=utf-8", "Content-Length": Buffer.byteLength(html), "Cache-Control": "no-store" });
  res.end(html);
}

/** An ASCII name for old readers beside the exact name in RFC 5987 form; headers cannot carry raw non-ASCII text. */
function attachmentDisposition(name: string): string {
  const plain = name.replace(/["\\]|[^\x20-\x7e]/g, "_");
  // `encodeURIComponent` leaves quotes, parentheses and asterisks alone, yet the extended form
  // does not allow them raw, so "(" becomes "%28".
  const exact = encodeURIComponent(name).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

export function sendBytes(res: ServerResponse, contentType: string, bytes: Uint8Array, fileName?: string): void {
  const headers: Record<string, string | number> = { "Content-Type": contentType, "Content-Length": bytes.length, "Cache-Control": "private, max-age=60", "X-Content-Type-Options": "nosniff" };
  // Only pictures may render inline; everything else is a download so it cannot run on the agent's origin.
  if (!/^image\/(png|jpeg|gif|webp)$/.test(contentType)) headers["Content-Disposition"] = attachmentDisposition(fileName ?? "file");
  res.writeHead(200, headers);
  res.end(Buffer.from(bytes));
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { ...headers, Location: location, "Content-Length": 0 });
  res.end();
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const jar = new Map<string, string>();
  if (!header) return jar;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    // Skips parts without "=" and parts with nothing before it.
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    // The first cookie of a name wins: "a=1; a=2" gives "1". Only the first "=" splits, so "t=x=y"
    // keeps "x=y" as its value.
    if (!jar.has(name)) jar.set(name, decodeURIComponentSafe(part.slice(eq + 1).trim()));
  }
  return jar;
}

export function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape such as "%zz" makes decoding throw; the text is then returned unchanged.
    return text;
  }
}

export function headerRecord(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

export function escapeHtml(text: string): string {
  // The ampersand must go first; replaced later, it would turn a finished "&lt;" into "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}
