/*
 * Checks the box arithmetic for inline pictures and the memory of sizes that lets a redrawn bubble
 * start at its final size. The bubbles are real ones whose pictures never receive bytes, so a test
 * plays the load itself by setting the natural size and dispatching the event.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attachmentMarker } from "../messages/content";
import { messageBubble } from "../messages/message-bubble";
import { createRenderContext, type MessageRenderContext } from "../messages/render-context";
import type { ChatMessage } from "./chat-message";
import { fittedBox, forgetPictureSizes, PICTURE_PLACEHOLDER, reservePictureBoxes } from "./picture-boxes";

describe("fittedBox", () => {
  // One scale serves both sides and never goes above 1, so 96 × 96 stays as it is. For 150 × 300
  // it is 240 / 300 = 0.8, giving 120 × 240. For 5000 × 1 the height rounds to 0 and is lifted to
  // 1. Sizes that are zero or not finite give null.
  it.each<[number, number, ReturnType<typeof fittedBox>]>([
    [96, 96, { width: 96, height: 96 }],
    [320, 160, { width: 240, height: 120 }],
    [150, 300, { width: 120, height: 240 }],
    [4000, 3000, { width: 240, height: 180 }],
    [5000, 1, { width: 240, height: 1 }],
    [0, 100, null],
    [Number.NaN, 100, null],
    [Number.POSITIVE_INFINITY, 100, null],
  ])("of a %i × %i picture", (width, height, expected) => {
    expect(fittedBox(width, height)).toEqual(expected);
  });
});

describe("reservePictureBoxes", () => {
  // Remembered sizes live in the module, not in a bubble, so they would carry over into the next
  // test.
  afterEach(() => forgetPictureSizes());

  // Pictures whose bytes never come: each keeps the box it was given.
  const context: MessageRenderContext = createRenderContext({ getBaseUrl: () => "https://agent.test", fetchBlob: () => new Promise(() => undefined) });
  const message: ChatMessage = {
    id: "m1",
    role: "user",
    content: `Two ${attachmentMarker("image", "/api/media/a.png", "a.png")} ${attachmentMarker("image", "/api/media/b.png", "b.png")}`,
    timestamp: "2025-01-01T00:00:00Z",
  };

  function boxes(bubble: HTMLElement): Array<[number, number, boolean]> {
    return [...bubble.querySelectorAll("img.msg-img")].map((img) => [(img as HTMLImageElement).width, (img as HTMLImageElement).height, img.classList.contains("reserved")]);
  }

  it("gives a picture not seen before the placeholder box, and one seen before the size it loaded with", () => {
    const first = messageBubble(message, context);
    let sized = 0;
    reservePictureBoxes(first, message, context.baseUrl, () => sized++);
    expect(boxes(first)).toEqual([
      [PICTURE_PLACEHOLDER.width, PICTURE_PLACEHOLDER.height, true],
      [PICTURE_PLACEHOLDER.width, PICTURE_PLACEHOLDER.height, true],
    ]);

    const a = first.querySelector<HTMLImageElement>("img.msg-img")!;
    // The natural size is read-only on an image, so it is defined on this one element before the
    // event, because the load handler reads it then.
    Object.defineProperty(a, "naturalWidth", { value: 320 });
    Object.defineProperty(a, "naturalHeight", { value: 160 });
    a.dispatchEvent(new Event("load"));
    expect([boxes(first)[0], sized]).toEqual([[240, 120, false], 1]);

    // A new bubble of the same message: the first picture gets its remembered 240 × 120 at once,
    // while the second never loaded and still takes the placeholder.
    const again = messageBubble(message, context);
    reservePictureBoxes(again, message, context.baseUrl, () => undefined);
    expect(boxes(again)).toEqual([
      [240, 120, false],
      [PICTURE_PLACEHOLDER.width, PICTURE_PLACEHOLDER.height, true],
    ]);
    // The same path on another agent is another picture.
    const elsewhere = messageBubble(message, context);
    reservePictureBoxes(elsewhere, message, "https://other.test", () => undefined);
    expect(boxes(elsewhere)[0]).toEqual([PICTURE_PLACEHOLDER.width, PICTURE_PLACEHOLDER.height, true]);
  });
});
