import { FormData as UndiciFormData, fetch as undiciFetch } from "undici";
import type { HttpClient, HttpRequestInit } from "./http";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

/**
 * Real HTTP for tests (Node's undici, whatever DOM the test environment installs), with what the
 * phone's HTTP stack adds: a cookie jar per host and redirects followed with the final URL kept.
 * Every request is recorded in `requests`.
 */
export class TestHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  /** host -> cookie name -> value */
  readonly cookies = new Map<string, Map<string, string>>();

  async fetch(url: string, init: HttpRequestInit = {}): Promise<Response> {
    let current = url;
    let method = (init.method ?? "GET").toUpperCase();
    let body: unknown = await toNodeBody(init.body);
    for (let hop = 0; hop < 10; hop++) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) };
      const jar = this.cookies.get(new URL(current).host);
      if (init.credentials !== "omit" && jar && jar.size > 0 && !hasHeader(headers, "cookie")) {
        headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join("; ");
      }
      this.requests.push({ method, url: current, headers });
      const res = (await undiciFetch(current, {
        method: init.method && hop === 0 ? init.method : method,
        headers,
        body: body as never,
        signal: init.signal,
        redirect: "manual",
      })) as unknown as Response;
      this.storeCookies(current, res);
      const location = res.headers.get("location");
      if (res.status >= 300 && res.status < 400 && location) {
        current = new URL(location, current).toString();
        if (res.status !== 307 && res.status !== 308) {
          method = "GET";
          body = undefined;
        }
        continue;
      }
      return withUrl(res, current);
    }
    throw new TypeError("too many redirects");
  }

  private storeCookies(url: string, res: Response): void {
    const raw = (res.headers as unknown as { getSetCookie?: () => string[] }).getSetCookie?.() ?? [];
    if (raw.length === 0) return;
    const host = new URL(url).host;
    const jar = this.cookies.get(host) ?? new Map<string, string>();
    for (const line of raw) {
      const [pair] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    this.cookies.set(host, jar);
  }
}

/** Multipart bodies made with the test DOM's FormData are rebuilt for undici. */
async function toNodeBody(body: HttpRequestInit["body"]): Promise<unknown> {
  if (body === undefined || typeof body === "string") return body;
  const form = new UndiciFormData();
  for (const [key, value] of (body as FormData).entries()) {
    if (typeof value === "string") form.append(key, value);
    else {
      const file = value as File;
      const bytes = new Uint8Array(await file.arrayBuffer());
      form.append(key, new Blob([bytes], { type: file.type }), file.name);
    }
  }
  return form;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

/** A manually followed redirect chain must still report the final URL, as the real stack does. */
function withUrl(res: Response, url: string): Response {
  if (res.url === url) return res;
  Object.defineProperty(res, "url", { value: url });
  return res;
}
