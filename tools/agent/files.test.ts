// @vitest-environment node
import { crc32 as zlibCrc32, inflateSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import { call, login, useAgent } from "./agent-testing";
import { fileTypeOf, storedFileName } from "./file-routes";
import { demoPicture } from "./png";
import type { RunningAgent } from "./types";

/**
 * Both are reassigned before each test, so a token replaced inside one test does not carry over to
 * the next.
 */
let agent: RunningAgent;
let token: string;

const fixture = useAgent();
beforeEach(() => ({ agent, token } = fixture));

/**
 * A null file or an undefined session name leaves its part out of the form altogether, which is
 * how the missing-file case is built.
 */
function form(file: File | null, sessionName?: string): FormData {
  const data = new FormData();
  if (file) data.append("file", file);
  if (sessionName !== undefined) data.append("sessionName", sessionName);
  return data;
}

/**
 * Reads `token` at call time, so a test that logs in again needs no other change for its later
 * uploads.
 */
function upload(body: FormData | string, headers: Record<string, string> = {}) {
  return call(agent, "/api/upload", { method: "POST", token, body, headers });
}

/** Walks the PNG chunks, checking each CRC with zlib's own implementation. */
function readPng(bytes: Uint8Array): { width: number; height: number; pixels: Buffer } {
  const buf = Buffer.from(bytes);
  // Every PNG opens with this fixed eight-byte signature, which is why the chunk walk starts at
  // offset 8.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (offset < buf.length) {
    // A chunk is a four-byte big-endian data length, a four-byte type, the data and a four-byte
    // CRC.
    const length = buf.readUInt32BE(offset);
    const type = buf.subarray(offset + 4, offset + 8).toString("ascii");
    const data = buf.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the range from offset +
    // 4.
    expect(buf.readUInt32BE(offset + 8 + length)).toBe(zlibCrc32(buf.subarray(offset + 4, offset + 8 + length)));
    if (type === "IHDR") [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)];
    if (type === "IDAT") idat.push(data);
    // The 12 counts the length, type and CRC fields around the data: an IHDR chunk with 13 data
    // bytes moves the offset from 8 to 33.
    offset += 12 + length;
  }
  // The IDAT chunks together hold one zlib stream that may be split anywhere, so they are joined
  // before inflating.
  return { width, height, pixels: inflateSync(Buffer.concat(idat)) };
}

describe("uploads", () => {
  it("stores a picture for its task and serves it back byte for byte", async () => {
    const bytes = new Uint8Array(demoPicture(8));
    const answer = await upload(form(new File([bytes], "holiday photo.png", { type: "image/png" }), "default"));
    expect(answer.status).toBe(200);
    const result = answer.body as { webUrl: string; fileType: string; originalFilename: string; storedPath: string; transcription?: string };
    expect(result).toMatchObject({ fileType: "image", originalFilename: "holiday photo.png" });
    expect(result.webUrl).toMatch(/^\/api\/media\/upload-[\w-]+-holiday%20photo\.png$/);
    // The stored path carries the plain map key and the URL its encoded form, so decoding
    // "holiday%20photo.png" must lead back to the same name.
    expect(result.storedPath).toBe(`~/.quorvane/media/${decodeURIComponent(result.webUrl.slice("/api/media/".length))}`);
    expect(result.transcription).toBeUndefined();

    const served = await fetch(agent.url + result.webUrl, { headers: { Authorization: `Bearer ${token}` } });
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    const files = (await call(agent, "/api/sessions/default/files", { token })).body as { name: string; path: string }[];
    // The upload is expected last in the task's file list; what the list held before is left open.
    expect(files.at(-1)).toMatchObject({ name: "holiday photo.png", size: bytes.length });
    expect(agent.control.uploads()).toEqual([expect.objectContaining({ sessionName: "default", filename: "holiday photo.png", size: bytes.length })]);
  });

  it("transcribes audio when the scenario gives a transcript, and not otherwise", async () => {
    const voice = new File([new Uint8Array([1, 2, 3])], "voice-1.webm", { type: "audio/webm" });
    // The transcript comes from the scenario, not from the three bytes sent, which need not be
    // real audio.
    expect((await upload(form(voice))).body).toMatchObject({ fileType: "audio", transcription: "Please summarise the quarterly report for me." });
    await agent.control.reset({ transcription: "" });
    // The reset is followed by a new login, and the result goes into the shared variable so that
    // the upload helper sends the new token.
    token = await login(agent);
    expect((await upload(form(voice))).body).not.toHaveProperty("transcription");
  });

  it.each([
    ["no file part", () => form(null, "default"), {}, "file is required"],
    ["a JSON body", () => "{}", { "Content-Type": "application/json" }, "Expected a multipart form"],
    ["a broken multipart body", () => "--x\r\nnonsense", { "Content-Type": "multipart/form-data; boundary=x" }, "Malformed multipart form"],
  ])("refuses an upload with %s with 400", async (_label, body, headers, error) => {
    // Each row gives its body as a function, so the form is built when its own test runs.
    const answer = await upload(body(), headers);
    expect([answer.status, answer.body]).toEqual([400, { error }]);
  });

  it("fails uploads in the failing mode and holds them back in the slow one", async () => {
    agent.control.setModes({ upload: "fail" });
    const failed = await upload(form(new File(["x"], "a.txt", { type: "text/plain" })));
    expect([failed.status, failed.headers.get("content-type")]).toEqual([500, "application/json; charset=utf-8"]);
    // The failing mode throws before the upload is recorded, so the list has to stay empty.
    expect(agent.control.uploads()).toEqual([]);

    agent.control.setModes({ upload: "slow", uploadDelayMs: 250 });
    const started = Date.now();
    const slow = await upload(form(new File(["x"], "a.txt", { type: "text/plain" })));
    expect(slow.body).toMatchObject({ fileType: "document", originalFilename: "a.txt" });
    // The bound sits 10 ms under the configured 250 ms, leaving room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
  });

  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\temp\\report.pdf", "report.pdf"],
    ["..", "file"],
    ['a"b<c>.txt', "a_b_c_.txt"],
    ["", "file"],
  ])("stores %j under a name that cannot leave the store: %j", (given, stored) => {
    // In 'a"b<c>.txt' the quote and both angle brackets each become an underscore, giving
    // "a_b_c_.txt"; for "../../etc/passwd" only the last segment is kept.
    expect(storedFileName(given)).toBe(stored);
  });

  it.each([
    ["image/jpeg", "x", "image"],
    ["application/octet-stream", "IMG.HEIC", "image"],
    ["audio/mp4", "voice.m4a", "audio"],
    ["", "voice.webm", "audio"],
    ["application/pdf", "a.pdf", "document"],
  ])("classifies %j named %j as %s", (type, name, kind) => {
    // "IMG.HEIC" with a generic content type shows that the extension decides when the type says
    // nothing, and that its case is ignored.
    expect(fileTypeOf(type, name)).toBe(kind);
  });
});

describe("media and data files", () => {
  it("serves the demo picture as a real PNG", async () => {
    const res = await fetch(`${agent.url}/api/media/revenue-chart.png`, { headers: { Authorization: `Bearer ${token}` } });
    const png = readPng(new Uint8Array(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([96, 96]);
    // Inflated PNG rows each start with one filter byte, followed here by three bytes per pixel:
    // 96 * 3 + 1 = 289 bytes a row, and 96 rows make 27,744.
    expect(png.pixels.length).toBe((96 * 3 + 1) * 96);
  });

  it("serves files of the data folder and media through the data path, documents as downloads", async () => {
    const note = await call(agent, "/api/files/~/.quorvane/projects/acme/report-draft.md", { token });
    expect([note.status, note.headers.get("content-type"), note.headers.get("content-disposition")]).toEqual([200, "text/markdown", "attachment; filename=\"report-draft.md\"; filename*=UTF-8''report-draft.md"]);
    expect(note.text).toContain("# Q3 report");
    // The handler strips "media/" and looks up "q3-summary.pdf" in the media map, so an entry is
    // reachable through both URL forms.
    const viaData = await call(agent, "/api/files/~/.quorvane/media/q3-summary.pdf", { token });
    expect([viaData.status, viaData.text.startsWith("%PDF-1.4")]).toEqual([200, true]);
  });

  it("accepts the session cookie for file fetches, as an image element sends it", async () => {
    // An image element cannot set an Authorization header, so the token travels in the cookie
    // alone here.
    const res = await fetch(`${agent.url}/api/media/revenue-chart.png`, { headers: { Cookie: `session=${token}` } });
    expect(res.status).toBe(200);
  });

  // URL parsing treats "%2e%2e" as a parent step, so the third path shrinks to
  // "/api/files/etc/passwd", which matches no file route and gets 404. Encoded slashes and
  // backslashes survive parsing and reach safeRelativePath, which answers 400, as it does for the
  // empty segment in "a//b".
  it.each([
    ["/api/media/missing.png", 404],
    ["/api/files/~/.quorvane/missing.txt", 404],
    ["/api/files/~/.quorvane/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/api/files/~/.quorvane/projects%2F..%2F..%2Fsecret", 400],
    ["/api/media/a%5C..%5Cb", 400],
    ["/api/files/~/.quorvane/a//b", 400],
  ])("GET %s answers %i", async (path, status) => {
    const answer = await call(agent, path, { token });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
  });
});
