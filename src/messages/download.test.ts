/*
 * Checks the way of a file from the agent to the user: the address it is fetched from, the name it
 * is saved under, the wording of a failure, and the saving itself. Saving has two routes: a native
 * app writes Base64 to a folder and opens the share sheet, while a browser gets a clicked link to
 * a blob address. The tests steer the platform through `fakes()`, setting flags and failures
 * before the call and reading written files and shares afterwards. The clock is faked where names
 * or clean-up depend on time.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakes } from "../platform/fake-platform";
import { downloadErrorText, fileApiPath, safeFileName, saveAndShare } from "./download";

describe("task file paths", () => {
  // The prefix counts with its slash, so "mediafile.txt" is not a media file. Names are taken as
  // raw text and encoded between the slashes: "a%20b.txt" becomes "a%2520b.txt", which decodes to
  // the same name again.
  it.each([
    ["media/photo.png", "/api/media/photo.png"],
    ["media/sub/a b.png", "/api/media/sub/a%20b.png"],
    ["notes/2024/plan.md", "/api/files/~/.quorvane/notes/2024/plan.md"],
    ["report.pdf", "/api/files/~/.quorvane/report.pdf"],
    ["mediafile.txt", "/api/files/~/.quorvane/mediafile.txt"],
    ["notes/Invoice #12.txt", "/api/files/~/.quorvane/notes/Invoice%20%2312.txt"],
    ["what?.txt", "/api/files/~/.quorvane/what%3F.txt"],
    ["100%.txt", "/api/files/~/.quorvane/100%25.txt"],
    ["a%20b.txt", "/api/files/~/.quorvane/a%2520b.txt"],
    ["media/Q&A #1?.png", "/api/media/Q%26A%20%231%3F.png"],
    ["Übersicht.pdf", "/api/files/~/.quorvane/%C3%9Cbersicht.pdf"],
  ])("%s is served at %s", (path, apiPath) => {
    expect(fileApiPath(path)).toBe(apiPath);
  });
});

describe("safe file names", () => {
  // Slashes turn into "_", while control, direction and zero-width characters vanish. A direction
  // override can disguise an ending: "invoice", U+202E, "fdp.apk" may be drawn as
  // "invoicekpa.pdf". The fallback "file" has to be decided after the removal, since "\r\n" is
  // empty just then; names made of dots alone get it too.
  it.each([
    ["report.pdf", "report.pdf"],
    ["a/b\\c.txt", "a_b_c.txt"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["", "file"],
    [".", "file"],
    ["..", "file"],
    ["...", "file"],
    ["bad\u0000na\nme\u007f.txt", "badname.txt"],
    ["\r\n", "file"],
    ["invoice\u202Efdp.apk", "invoicefdp.apk"],
    ["re\u2066port\u2069\u200F.pdf\u200B", "report.pdf"],
    ["\u200Bzero\u200Cwidth\u200D\uFEFF.txt", "zerowidth.txt"],
    ["tag\u{E0041}ged\u0085.txt", "tagged.txt"],
    ["\u202E\u200B", "file"],
    ["photo 😀.png", "photo 😀.png"],
    [".hidden", ".hidden"],
    ["Übersicht 📄.pdf", "Übersicht 📄.pdf"],
  ])("%j is saved as %j", (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe("download error texts", () => {
  // The message is searched for known parts, and the order shows in "cross-origin (404)", where
  // the origin wins over the status. Strings and plain objects with a message are read like
  // errors; whatever matches nothing gets the general text.
  it.each([
    [new Error("fetchBlob refused a cross-origin address"), "File is hosted outside your agent. Open it from the web app."],
    [new Error("fetchBlob failed (401)"), "Session expired. Reconnect and try again."],
    [new Error("fetchBlob failed (403)"), "Session expired. Reconnect and try again."],
    [new Error("fetchBlob failed (404)"), "File no longer exists on the agent."],
    [new Error("cross-origin (404)"), "File is hosted outside your agent. Open it from the web app."],
    [new Error("unreachable: timeout"), "Download failed"],
    [new Error("download refused: file too large"), "File is too large to download here (over 50 MB)."],
    [new Error("fetchBlob failed (500)"), "Download failed"],
    ["plain text (404)", "File no longer exists on the agent."],
    [{ message: "x (403)" }, "Session expired. Reconnect and try again."],
    [null, "Download failed"],
    [undefined, "Download failed"],
  ])("%s reads %j", (err, text) => {
    expect(downloadErrorText(err)).toBe(text);
  });
});

describe("saving on a native app", () => {
  // Bytes such as 250 and 255 are not valid UTF-8, so a save that passed through text would change
  // them. Seven bytes also leave a Base64 group that needs padding.
  const bytes = new Uint8Array([0, 1, 2, 250, 255, 72, 105]);
  const base64 = Buffer.from(bytes).toString("base64");

  beforeEach(() => {
    fakes().facts.native = true;
    // Faking `Date` alone gives predictable time stamps while real timers keep running, so awaited
    // work inside the save can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes Base64 to the Quorvane folder and shares the written file", async () => {
    await saveAndShare(new Blob([bytes]), "a/b.bin");
    expect([...fakes().fileSystem.files]).toEqual([["documents:Quorvane/a_b.bin", base64]]);
    expect(fakes().share.shared).toEqual([{ title: "a_b.bin", files: ["file:///documents/Quorvane/a_b.bin"] }]);
  });

  // The second save finds "n.txt" taken and puts the clock value in front. The third comes at the
  // same frozen millisecond, where that name is taken as well, so the number goes up by one to
  // 1700000000001. The fourth follows nine seconds later and uses the new time as it is.
  it("keeps earlier saves of a name and gives every later save a time-stamped name", async () => {
    const { files } = fakes().fileSystem;
    await saveAndShare(new Blob(["one"]), "n.txt");
    await saveAndShare(new Blob(["two"]), "n.txt");
    await saveAndShare(new Blob(["three"]), "n.txt");
    vi.setSystemTime(1_700_000_009_000);
    await saveAndShare(new Blob(["four"]), "n.txt");
    const decoded = Object.fromEntries([...files].map(([key, data]) => [key, Buffer.from(data, "base64").toString()]));
    expect(decoded).toEqual({
      "documents:Quorvane/n.txt": "one",
      "documents:Quorvane/1700000000000-n.txt": "two",
      "documents:Quorvane/1700000000001-n.txt": "three",
      "documents:Quorvane/1700000009000-n.txt": "four",
    });
    expect(fakes().share.shared.map((s) => s.files)).toEqual([
      ["file:///documents/Quorvane/n.txt"],
      ["file:///documents/Quorvane/1700000000000-n.txt"],
      ["file:///documents/Quorvane/1700000000001-n.txt"],
      ["file:///documents/Quorvane/1700000009000-n.txt"],
    ]);
  });

  // The fallback file lies directly in the cache, without the Quorvane folder, and ".." has become
  // "file" before it is used as a path.
  it("falls back to the top of the cache folder when documents cannot be written", async () => {
    fakes().fileSystem.failDocuments = true;
    await saveAndShare(new Blob([bytes]), "..");
    expect([...fakes().fileSystem.files]).toEqual([["cache:file", base64]]);
    expect(fakes().share.shared[0].files).toEqual(["file:///cache/file"]);
  });

  it("fails with the cache failure when neither folder can be written, and shares nothing", async () => {
    fakes().fileSystem.failDocuments = true;
    fakes().fileSystem.failCache = true;
    await expect(saveAndShare(new Blob(["x"]), "x.txt")).rejects.toThrow("cache not writable");
    expect(fakes().share.shared).toEqual([]);
  });

  // Closing the sheet is a choice and not a failure, in either spelling and any case of the word;
  // the file written before it stays.
  it.each(["Share canceled", "User cancelled", "CANCEL"])("treats a dismissed share sheet (%s) as done", async (message) => {
    fakes().share.failWith = message;
    await expect(saveAndShare(new Blob(["x"]), "x.txt")).resolves.toBeUndefined();
    expect(fakes().fileSystem.files.has("documents:Quorvane/x.txt")).toBe(true);
  });

  it("fails when the share sheet fails for another reason, worded as a plain download failure", async () => {
    fakes().share.failWith = "No activity found";
    // Success is mapped to null, so a save that wrongly resolved would fail the `Error` check
    // below.
    const failure = await saveAndShare(new Blob(["x"]), "x.txt").then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(downloadErrorText(failure)).toBe("Download failed");
  });
});

describe("downloading in a plain browser", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("clicks a download link under the safe name, writes nothing and releases the address", async () => {
    // The fake clock must be in place before the save, so that a timer set by it waits for
    // `runAllTimers` below.
    vi.useFakeTimers();
    const clicks: Array<{ href: string; download: string; alive: boolean }> = [];
    const onClick = (event: Event): void => {
      const link = event.target as HTMLAnchorElement;
      // Whether the address still resolves has to be read during the click, since it is released
      // later.
      clicks.push({ href: link.href, download: link.download, alive: resolveObjectURL(link.href) !== undefined });
      event.preventDefault();
    };
    // Listening on the document works because the click bubbles up from a link that is attached at
    // that moment; the link must be gone again afterwards.
    document.addEventListener("click", onClick);
    try {
      await saveAndShare(new Blob(["hello"]), "dir/..\\x.txt");
    } finally {
      document.removeEventListener("click", onClick);
    }
    expect(clicks).toEqual([{ href: expect.stringMatching(/^blob:/) as string, download: "dir_.._x.txt", alive: true }]);
    expect(document.querySelector("a")).toBeNull();
    vi.runAllTimers();
    expect(resolveObjectURL(clicks[0].href)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
    expect(fakes().fileSystem.files.size).toBe(0);
    expect(fakes().share.shared).toEqual([]);
  });
});
