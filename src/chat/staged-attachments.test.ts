/*
 * Tests the list of picked files, which is held once for the whole app, along with the texts and
 * upload answers shown for it. The list outlives a single test, so it is cleared after each one.
 * Several tests follow a preview's object address through its life: made with the pick, and
 * revoked when the list passes to another agent or is dropped.
 */
import { resolveObjectURL } from "node:buffer";
import { afterEach, describe, expect, it } from "vitest";
import {
  attachStagedState,
  clearStagedForAgent,
  clearUploadSettledHook,
  formatStagedSize,
  newStagedAttachment,
  setUploadSettledHook,
  stagedAttachmentState,
  stagedResult,
  stagedStateLine,
  uploadSettledHook,
  type StagedAttachment,
} from "./staged-attachments";

// Clearing does nothing for an agent that doesn't own the list, so the id is taken from the state
// itself. This also revokes the previews a test left in it.
afterEach(() => {
  const state = stagedAttachmentState();
  if (state) clearStagedForAgent(state.agentId);
});

function bytes(size: number, type = "application/octet-stream"): Blob {
  return new Blob([new Uint8Array(size)], { type });
}

/** Whether an object address still serves its bytes. */
function live(url: string | undefined): boolean {
  // Node's lookup gives undefined once an address is revoked, which makes the revoking visible
  // without loading an image.
  return url !== undefined && resolveObjectURL(url) !== undefined;
}

describe("formatStagedSize", () => {
  it.each([
    [0, "1 KB"],
    [500, "1 KB"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [25 * 1048576, "25.0 MB"],
  ])("reads %i bytes as %s", (size, expected) => {
    // The unit is chosen from the bytes before rounding: 1,048,575 is still below a megabyte, yet
    // rounds up to 1024 KB. Likewise 1535 / 1024 is just under 1.5 and gives 1, while 1536 gives
    // exactly 1.5 and rounds to 2.
    expect(formatStagedSize(size)).toBe(expected);
  });
});

describe("chip state line", () => {
  const file = (status: StagedAttachment["status"]): StagedAttachment => ({ id: "f1", name: "a.txt", blob: bytes(2048), status });

  it.each([
    ["uploading", null, "Uploading…"],
    ["error", null, "Failed · tap to retry"],
    ["error", { session: "default", text: "", fileIds: ["f1"] }, "Failed · tap to retry"],
    ["done", { session: "default", text: "", fileIds: ["f1"] }, "Queued to send"],
    ["done", { session: "default", text: "", fileIds: ["other"] }, "2 KB"],
    ["done", null, "2 KB"],
  ] as const)("a %s file with waiting send %j reads %s", (status, deferred, expected) => {
    // The rows are read-only through `as const`, so the ids are copied into the plain array that a
    // waiting send requires.
    expect(stagedStateLine(file(status), deferred ? { ...deferred, fileIds: [...deferred.fileIds] } : null)).toBe(expected);
  });
});

describe("upload answers", () => {
  it.each([
    ["a full answer", { webUrl: "/api/media/a", fileType: "image", originalFilename: "a.png", storedPath: "~/m/a" }, { webUrl: "/api/media/a", fileType: "image", originalFilename: "a.png", storedPath: "~/m/a" }],
    ["an answer without type, name or path", { webUrl: "/api/media/a" }, { webUrl: "/api/media/a", fileType: "document", originalFilename: "picked.txt" }],
    ["an empty stored path", { webUrl: "/api/media/a", storedPath: "" }, { webUrl: "/api/media/a", fileType: "document", originalFilename: "picked.txt" }],
    ["fields of the wrong type", { webUrl: "/api/media/a", fileType: 7, originalFilename: null }, { webUrl: "/api/media/a", fileType: "document", originalFilename: "picked.txt" }],
    ["an answer without webUrl", { success: true, fileType: "image" }, null],
    ["an empty webUrl", { webUrl: "" }, null],
    ["no answer at all", null, null],
  ])("reads %s", (_label, answer, expected) => {
    // The cast lets through answers the type forbids, such as a number for the file type; those
    // fall back just as missing fields do.
    expect(stagedResult(answer as never, "picked.txt")).toEqual(expected);
  });
});

describe("the app's staged list", () => {
  it("keeps the list for the same agent and starts afresh, revoking previews, for another", () => {
    const first = attachStagedState("agent-1");
    const image = newStagedAttachment(bytes(10, "image/png"), "a.png");
    first.staged.push(image, newStagedAttachment(bytes(10, "text/plain"), "b.txt"));
    first.deferred = { session: "default", text: "hi", fileIds: [image.id] };
    expect(live(image.preview)).toBe(true);

    expect(attachStagedState("agent-1")).toBe(first);
    // Read before the switch, because releasing a preview also clears the field, and the old
    // address would be lost to the check below.
    const preview = image.preview;
    const second = attachStagedState("agent-2");
    expect([second.agentId, second.staged, second.deferred, live(preview)]).toEqual(["agent-2", [], null, false]);
  });

  it("drops the list only for the agent it belongs to", () => {
    const state = attachStagedState("agent-1");
    const image = newStagedAttachment(bytes(10, "image/jpeg"), "p.jpg");
    state.staged.push(image);
    const preview = image.preview;

    clearStagedForAgent("agent-2");
    // The other agent's id must leave both the list and its preview alone.
    expect([stagedAttachmentState(), live(preview)]).toEqual([state, true]);
    clearStagedForAgent("agent-1");
    expect([stagedAttachmentState(), live(preview), image.preview]).toEqual([null, false, undefined]);
  });

  it("makes previews only for images, and a new id for every pick", () => {
    const picks = [newStagedAttachment(bytes(3, "image/webp"), "a.webp"), newStagedAttachment(bytes(3, "application/pdf"), "b.pdf"), newStagedAttachment(bytes(3), "c")];
    expect(picks.map((pick) => [pick.status, pick.preview !== undefined])).toEqual([
      ["uploading", true],
      ["uploading", false],
      ["uploading", false],
    ]);
    expect(new Set(picks.map((pick) => pick.id)).size).toBe(3);
    // These picks never enter the app's list, so the clearing after each test wouldn't revoke
    // their previews.
    for (const pick of picks) if (pick.preview) URL.revokeObjectURL(pick.preview);
  });
});

describe("upload-settled hook", () => {
  it("is cleared only by the screen it still points at", () => {
    // Tokens are compared by identity, so two empty objects are enough to stand for two screens.
    const older = {};
    const newer = {};
    setUploadSettledHook({ token: older, onUploadSettled: () => undefined });
    setUploadSettledHook({ token: newer, onUploadSettled: () => undefined });
    // A screen may be torn down after its successor has set its hook; the late clearing must not
    // take the new hook away.
    clearUploadSettledHook(older);
    expect(uploadSettledHook()?.token).toBe(newer);
    clearUploadSettledHook(newer);
    expect(uploadSettledHook()).toBeNull();
  });
});
