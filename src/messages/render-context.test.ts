/*
 * Runs the render context against a scripted client whose request log shows when a fetch really
 * went out and when a shared one was reused. The first suite covers the base address and how
 * fetches are shared within one context but not between two. The second drives downloads through
 * the platform fakes and checks what is saved, which toast appears and whether the failure reaches
 * the caller. Each test builds its own client and context, so no shared fetch crosses from one
 * test to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import type { AttachmentRef } from "./content";
import { createRenderContext } from "./render-context";
import { scriptedClient } from "./test-fixtures";

const photo: AttachmentRef = { type: "image", url: "/api/media/p.png", name: "p.png" };
/**
 * The slash in the name is deliberate: the download test expects the file as dir_r.pdf, so a name
 * cannot create a folder.
 */
const report: AttachmentRef = { type: "document", url: "/api/files/r.pdf", name: "dir/r.pdf" };

function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast"), (t) => t.textContent ?? "");
}

describe("the render context", () => {
  it("gives the base address without trailing slashes", () => {
    expect(createRenderContext(scriptedClient({}, "https://agent.example/base//")).baseUrl).toBe("https://agent.example/base");
  });

  it("shares one fetch per url while it is pending and after it succeeded", async () => {
    const bytes = new Blob(["png"]);
    const client = scriptedClient({ [photo.url]: [bytes], [report.url]: [new Blob(["pdf"])] });
    const ctx = createRenderContext(client);
    // Both calls start before either settles, so the second finds the pending promise. Their names
    // differ, which shows that the url alone is the key.
    const [a, b] = await Promise.all([ctx.fetchImage(photo), ctx.fetchImage({ ...photo, name: "other" })]);
    const c = await ctx.fetchImage(photo);
    await ctx.fetchImage(report);
    expect([a, b, c].every((blob) => blob === bytes)).toBe(true);
    expect(client.requests).toEqual([photo.url, report.url]);
  });

  it("forgets a failed fetch so that the next call fetches again", async () => {
    const bytes = new Blob(["png"]);
    const client = scriptedClient({ [photo.url]: ["fetchBlob failed (500)", bytes] });
    const ctx = createRenderContext(client);
    // One failure rejects both calls and uses up one scripted answer. If each call fetched for
    // itself, the second would receive the bytes and be fulfilled.
    const failures = await Promise.allSettled([ctx.fetchImage(photo), ctx.fetchImage(photo)]);
    expect(failures.map((f) => f.status)).toEqual(["rejected", "rejected"]);
    await expect(ctx.fetchImage(photo)).resolves.toBe(bytes);
    expect(client.requests).toEqual([photo.url, photo.url]);
  });

  it("is built per chat screen: a new context fetches again", async () => {
    // One answer serves both fetches, because the client keeps repeating its last one.
    const client = scriptedClient({ [photo.url]: [new Blob(["png"])] });
    await createRenderContext(client).fetchImage(photo);
    await createRenderContext(client).fetchImage(photo);
    expect(client.requests).toHaveLength(2);
  });
});

describe("downloading through the context", () => {
  beforeEach(() => {
    fakes().facts.native = true;
  });

  afterEach(() => {
    // Restored here and not in the test that fakes the timers, so that a failed assertion there
    // cannot leave them faked.
    vi.useRealTimers();
  });

  it("saves a picture already shown without fetching it again, under the attachment's safe name", async () => {
    const client = scriptedClient({ [photo.url]: [new Blob(["png"])], [report.url]: [new Blob(["pdf"])] });
    const ctx = createRenderContext(client);
    await ctx.fetchImage(photo);
    await ctx.download(photo);
    await ctx.download(report);
    expect(client.requests).toEqual([photo.url, report.url]);
    expect([...fakes().fileSystem.files.keys()]).toEqual(["documents:Quorvane/p.png", "documents:Quorvane/dir_r.pdf"]);
    expect(fakes().share.shared).toHaveLength(2);
  });

  // A row fails at one of two points: `fetch` is the message the client throws, while `share` lets
  // the bytes arrive and then fails the share sheet. Both end in the same catch in download, so
  // each must give exactly one toast.
  it.each([
    { label: "a missing file", fetch: "fetchBlob failed (404)", share: null, toast: "File no longer exists on the agent." },
    { label: "an expired session", fetch: "fetchBlob failed (401)", share: null, toast: "Session expired. Reconnect and try again." },
    { label: "a refused session", fetch: "fetchBlob failed (403)", share: null, toast: "Session expired. Reconnect and try again." },
    { label: "a file on another origin", fetch: "cross-origin address refused", share: null, toast: "File is hosted outside your agent. Open it from the web app." },
    { label: "an unreachable agent", fetch: "unreachable: timeout", share: null, toast: "Download failed" },
    { label: "a failing share sheet", fetch: null, share: "No app can share this", toast: "Download failed" },
  ])("shows one error toast for $label and passes the failure on", async ({ fetch, share, toast }) => {
    const client = scriptedClient({ [report.url]: [fetch ?? new Blob(["pdf"])] });
    fakes().share.failWith = share;
    const shown: string[] = [];
    await expect(createRenderContext(client, (text) => shown.push(text)).download(report)).rejects.toThrow();
    expect(shown).toEqual([toast]);
  });

  it("treats a cancelled share sheet as done, with no toast", async () => {
    fakes().share.failWith = "Share canceled";
    const shown: string[] = [];
    const ctx = createRenderContext(scriptedClient({ [report.url]: [new Blob(["pdf"])] }), (text) => shown.push(text));
    // Unlike the failing share sheet above, a cancellation must not reach download's catch, which
    // would show a toast and reject.
    await expect(ctx.download(report)).resolves.toBeUndefined();
    expect(shown).toEqual([]);
  });

  it("shows its failure as an error toast by default", async () => {
    // Faked before the download, so that the timer that removes the toast is a fake one and can be
    // run below without waiting.
    vi.useFakeTimers();
    // A url with no scripted answer fails as a 404, and leaving out the second argument selects
    // the context's own error toast.
    await expect(createRenderContext(scriptedClient({})).download(report)).rejects.toThrow("(404)");
    expect(toasts()).toEqual(["File no longer exists on the agent."]);
    expect(document.querySelector(".toast")?.classList.contains("error")).toBe(true);
    vi.runAllTimers();
    expect(toasts()).toEqual([]);
  });
});
