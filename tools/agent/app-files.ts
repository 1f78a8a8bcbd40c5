import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join } from "node:path";
import { resolveInRoot } from "../../e2e/static-server";
import { redirect, sendHtml } from "./http-io";
import { notFoundPage } from "./pages";

/**
 * The app served from the agent's own origin under "/app/", behind the edge like every other path:
 * the way a plain browser signs in to an agent behind single sign-on with first-party cookies.
 */

export const APP_PATH = "/app/";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((s) => s.isFile(), () => false);
}

/** Answers a GET under "/app" from the app's build folder; true when the path was the app's. */
export async function serveAppFile(root: string, path: string, res: ServerResponse): Promise<boolean> {
  if (path === "/app") {
    redirect(res, APP_PATH);
    return true;
  }
  if (!path.startsWith(APP_PATH)) return false;
  const target = resolveInRoot(root, path.slice(APP_PATH.length - 1));
  const file = target !== null && (await isFile(target)) ? target : target !== null && extname(path) === "" ? join(root, "index.html") : null;
  if (file === null) {
    sendHtml(res, 404, notFoundPage());
    return true;
  }
  res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Cache-Control": "no-store" });
  res.end(await readFile(file));
  return true;
}
