import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING, chromiumArgs, findChromium } from "./harness";
import { resolveInRoot, startStaticServer, type StaticServer } from "./static-server";

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "harness-"));
  await mkdir(join(dir, "bin"));
  await mkdir(join(dir, "site", "assets"), { recursive: true });
  await writeFile(join(dir, "bin", "chromium"), "#!/bin/sh\n");
  await chmod(join(dir, "bin", "chromium"), 0o755);
  await writeFile(join(dir, "bin", "not-executable"), "");
  await writeFile(join(dir, "site", "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(dir, "site", "assets", "app.js"), "console.log(1)");
  await writeFile(join(dir, "secret.txt"), "outside");
  server = await startStaticServer({ root: join(dir, "site") });
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A request with the path exactly as written, as no URL-normalising client would send it. */
function rawGet(path: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "GET" }, (res) => {
      let body = "";
      res.on("data", (d: Buffer) => (body += d.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("finding chromium", () => {
  it("takes CHROMIUM_PATH, then chromium on PATH, and fails with an install hint otherwise", () => {
    const bin = join(dir, "bin");
    expect(findChromium({ PATH: `/nowhere:${bin}` })).toBe(join(bin, "chromium"));
    expect(findChromium({ CHROMIUM_PATH: join(bin, "chromium"), PATH: "" })).toBe(join(bin, "chromium"));
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(CHROMIUM_MISSING);
    expect(() => findChromium({ CHROMIUM_PATH: join(bin, "not-executable"), PATH: bin })).toThrow(/is not an executable file.*apt-get install chromium/);
  });

  it("turns the sandbox off only for root", () => {
    expect(chromiumArgs().includes("--no-sandbox")).toBe(process.getuid?.() === 0);
    expect(chromiumArgs()).toEqual(expect.arrayContaining(["--headless", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]));
  });
});

describe("the static server", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<title>app</title>"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log(1)"],
    ["/settings/agents", 200, "text/html; charset=utf-8", "<title>app</title>"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8", "Not found"],
    ["/..%2f..%2fsecret.txt", 400, undefined, "Bad path"],
    ["/../secret.txt", 404, "text/plain; charset=utf-8", "Not found"],
  ])("GET %s answers %i", async (path, status, type, body) => {
    const answer = await rawGet(path);
    expect([answer.status, answer.type]).toEqual([status, type]);
    expect(answer.body).toContain(body);
    expect(answer.body).not.toContain("outside");
  });

  it("keeps every resolved path inside its root", () => {
    expect(resolveInRoot("/srv/app", "/a/b.js")).toBe("/srv/app/a/b.js");
    expect(resolveInRoot("/srv/app", "/../app-other/x")).toBeNull();
    expect(resolveInRoot("/srv/app", "/%E0%A4%A")).toBeNull();
  });

  it("refuses to start without a built index page", async () => {
    await expect(startStaticServer({ root: join(dir, "bin") })).rejects.toThrow(/index\.html is missing: build the app first/);
  });
});
