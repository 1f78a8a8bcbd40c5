/*
 * Serves the files below one root directory over plain HTTP. A request's path is mapped by
 * resolveInRoot, looked up on disk by isFile, and answered with the file, the index page or an
 * error status. startStaticServer refuses to start without an index page and resolves only once
 * the port is open.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";

/** A tiny static file server for the built app (dist/), with the index page for unknown routes. */

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Maps a URL path into root; null when it would leave root. */
export function resolveInRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = resolve(join(root, decoded));
  // Adding sep keeps out siblings that merely share the prefix: for root /app/dist, the path
  // /..%2Fdist-old/a resolves to /app/dist-old/a, which starts with /app/dist but not with
  // /app/dist/. The root has to be absolute and without a trailing separator.
  return full === root || full.startsWith(root + sep) ? full : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function startStaticServer(options: { root: string; port?: number; host?: string }): Promise<StaticServer> {
  const root = resolve(options.root);
  const host = options.host ?? "127.0.0.1";
  const index = join(root, "index.html");
  if (!(await isFile(index))) throw new Error(`${index} is missing: build the app first (npm run build)`);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://app.local").pathname;
    void (async () => {
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD" }).end();
        return;
      }
      const target = resolveInRoot(root, path);
      if (target === null) {
        res.writeHead(400).end("Bad path");
        return;
      }
      // Paths without a file are app routes: they get the index page.
      const file = (await isFile(target)) ? target : extname(path) === "" ? index : null;
      // For /tasks/5 with no such file the index page is sent, while a missing /assets/a.js ends
      // here instead of returning HTML under a script's name.
      if (file === null) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
        return;
      }
      res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Cache-Control": "no-store" });
      if (req.method === "HEAD") res.end();
      else createReadStream(file).on("error", () => res.destroy()).pipe(res);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((ok, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  // Port 0 lets the system pick a free one, so the real number is known only after listening.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((done) => {
        // server.close waits for open connections, and a browser's keep-alive ones could hold it
        // up, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
