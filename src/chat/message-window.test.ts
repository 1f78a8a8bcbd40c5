/*
 * Pins down the arithmetic of the drawn window, the stretch of the conversation that has bubbles,
 * without any DOM. A window is a pair of indexes with `end` exclusive, and `layout` stands in for
 * measured rows. The tests cover choosing the newest stretch, finding a message again in a changed
 * list, carrying a window over to that list, and growing or trimming it as the view moves.
 * `renderMessages` depends on these results agreeing with one another, since it may apply several
 * adjustments in a row.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "./chat-message";
import {
  adjustWindow,
  carryWindow,
  locateMessage,
  nearConversationStart,
  NEWEST_DRAWN,
  newestWindow,
  WINDOW_MAX,
  WINDOW_STEP,
  type DrawnWindow,
  type MessageWindow,
  type WindowLayout,
} from "./message-window";

function msg(id: string, content = `text ${id}`): ChatMessage {
  return { id, role: "assistant", content, timestamp: "2025-01-01T00:00:00Z" };
}

/**
 * `to` is exclusive, and negative numbers give ids such as "m-300", which stand for older messages
 * without clashing with those from 0 up.
 */
function range(from: number, to: number): ChatMessage[] {
  return Array.from({ length: to - from }, (_, i) => msg(`m${from + i}`));
}

/**
 * Records a window as `drawWindow` does: the last message sits at `end - 1`, and an empty window
 * has neither a first nor a last one.
 */
function drawnOf(list: readonly ChatMessage[], window: MessageWindow): DrawnWindow {
  return { window, count: list.length, first: list[window.start] ?? null, last: list[window.end - 1] ?? null };
}

/** A laid-out window of rows `height` pixels high each, with the view at `scrollTop`. */
function layout(window: MessageWindow, scrollTop: number, height = 100, viewport = 600): WindowLayout {
  // `index` counts in the whole conversation while `top` starts at 0 for the first drawn row: for
  // a window from 500, row 500 spans 0 to 100 px.
  return {
    viewport,
    scrollTop,
    rows: Array.from({ length: window.end - window.start }, (_, i) => ({ index: window.start + i, top: i * height, bottom: (i + 1) * height })),
  };
}

describe("newestWindow", () => {
  it.each([
    [0, { start: 0, end: 0 }],
    [30, { start: 0, end: 30 }],
    [1000, { start: 1000 - NEWEST_DRAWN, end: 1000 }],
  ])("over %i messages draws the newest", (count, expected) => {
    expect(newestWindow(count)).toEqual(expected);
  });
});

describe("locateMessage", () => {
  const list = [msg("a"), msg("b"), { ...msg(""), content: "no id", timestamp: "t1" }, msg("a")];

  // The hint is where the search should look first, not a promise. The id "a" occurs at 0 and 3,
  // and the hint decides which of the two is meant; role counts as well as id.
  it.each<[string, ChatMessage, number, number]>([
    ["the very entry", list[1], 0, 1],
    ["a copy with the same id, nearest the hint", msg("a", "edited"), 3, 3],
    ["a copy with the same id, the other way", msg("a", "edited"), 0, 0],
    ["a message without id by its time and text", { ...msg(""), content: "no id", timestamp: "t1" }, 0, 2],
    ["nothing for a message that is gone", msg("z"), 1, -1],
    ["nothing for the same id in another role", { ...msg("b"), role: "user" }, 1, -1],
  ])("finds %s", (_name, message, hint, expected) => {
    expect(locateMessage(list, message, hint)).toBe(expected);
  });
});

describe("carryWindow", () => {
  const before = range(0, 200);

  // The window follows its messages, not its numbers: 300 older messages in front move 40–90 to
  // 340–390. With "m40" gone, the last message "m89" sits at index 88, so the end is 89 and the
  // old size of 50 puts the start at 39. A null result tells `chooseWindow` to start again from
  // the newest.
  it.each<[string, MessageWindow, ChatMessage[], MessageWindow | null]>([
    ["at the newest, takes in what was appended", { start: 150, end: 200 }, [...before, msg("new1"), msg("new2")], { start: 150, end: 202 }],
    ["away from the newest, keeps the same messages when more arrive", { start: 40, end: 90 }, [...before, msg("new1")], { start: 40, end: 90 }],
    ["keeps the same messages when older ones are put in front", { start: 40, end: 90 }, [...range(-300, 0), ...before], { start: 340, end: 390 }],
    ["keeps the window when its messages were copied anew", { start: 40, end: 90 }, before.map((m) => ({ ...m })), { start: 40, end: 90 }],
    ["keeps its size from its last message when the first is gone", { start: 40, end: 90 }, before.filter((m) => m.id !== "m40"), { start: 39, end: 89 }],
    ["gives up when the list was replaced", { start: 40, end: 90 }, range(500, 560), null],
  ])("%s", (_name, window, next, expected) => {
    expect(carryWindow(drawnOf(before, window), next)).toEqual(expected);
  });

  it("of an empty list is empty", () => {
    // An empty list gives an empty window and not null, so it is not taken for a replaced
    // conversation.
    expect(carryWindow(drawnOf(before, { start: 0, end: 50 }), [])).toEqual({ start: 0, end: 0 });
  });
});

describe("adjustWindow", () => {
  const count = 1000;

  // Worked case: with the view at 300 to 900 px, two and a half screens of 600 px reach down to
  // 2400 px. Row 524 starts exactly there and stays, row 525 goes, so the end is 525. Where the
  // distance alone would leave fewer than 50 rows, as for 400–500 (432 by distance), the window
  // stops at 50.
  it.each<[string, MessageWindow, number, MessageWindow]>([
    // A step more than the most drawn: rows screens away on the other side go in the same move.
    ["grows upward a step when the view nears the top of what is drawn", { start: 500, end: 550 }, 300, { start: 500 - WINDOW_STEP, end: 525 }],
    ["grows downward a step when the view nears the bottom of what is drawn", { start: 500, end: 550 }, 4000, { start: 524, end: 550 + WINDOW_STEP }],
    ["grows without letting go while the most drawn allows", { start: 500, end: 530 }, 300, { start: 500 - WINDOW_STEP, end: 530 }],
    ["stays in the middle of what is drawn", { start: 500, end: 550 }, 2200, { start: 500, end: 550 }],
    ["does not grow past the first message", { start: 0, end: 50 }, 0, { start: 0, end: 50 }],
    ["does not grow past the newest message", { start: 950, end: 1000 }, 4400, { start: 950, end: 1000 }],
    // 100 rows of 100 px, the view at the top: all rows more than 2.5 screens below may go, down to 50.
    ["lets go of rows far below once more than the most are drawn", { start: 400, end: 500 }, 1000, { start: 400, end: 450 }],
    ["lets go of rows far above, never below the newest count", { start: 900, end: 1000 }, 9400, { start: 950, end: 1000 }],
    ["grows toward the reader while letting go on the other side", { start: 400, end: 480 }, 100, { start: 400 - WINDOW_STEP, end: 425 }],
  ])("%s", (_name, window, scrollTop, expected) => {
    const next = adjustWindow(window, count, layout(window, scrollTop));
    expect(next).toEqual(expected);
    // A window already larger than the limit may stay that large, but an adjustment must not make
    // it larger still.
    expect(next.end - next.start).toBeLessThanOrEqual(Math.max(WINDOW_MAX, window.end - window.start));
  });

  it("keeps rows near the view however many are drawn", () => {
    // A whole conversation of 90 rows of 20 px: all within two and a half screens of a 600 px view.
    const window = { start: 0, end: 90 };
    // The rows take up 1800 px in all and the view covers 700 to 1300, so no row is more than 1500
    // px away.
    expect(adjustWindow(window, 90, layout(window, 700, 20))).toEqual(window);
  });

  it("changes nothing while the list is not laid out", () => {
    const window = { start: 500, end: 600 };
    expect(adjustWindow(window, count, { viewport: 0, scrollTop: 0, rows: [] })).toEqual(window);
  });

  // Guards against a window that grows and shrinks by turns, which would use up the limited number
  // of fits `fitWindow` makes for each render or scroll.
  it("does not undo its own step: after growing, the next look leaves the window as it is", () => {
    let window: MessageWindow = { start: 500, end: 550 };
    let scrollTop = 200;
    const seen: MessageWindow[] = [];
    for (let i = 0; i < 4; i++) {
      // The first pass puts 25 rows above, so `scrollTop` goes from 200 to 2700, well inside the
      // 5000 px then drawn; the later passes find nothing to change.
      const next = adjustWindow(window, count, layout(window, scrollTop));
      // What was put in above moves the view down by as much, as the list does.
      scrollTop += (window.start - next.start) * 100;
      window = next;
      seen.push(window);
    }
    expect(seen).toEqual([{ start: 475, end: 525 }, { start: 475, end: 525 }, { start: 475, end: 525 }, { start: 475, end: 525 }]);
  });
});

describe("nearConversationStart", () => {
  // `fitWindow` asks for older history only when this is true. A window starting at 10 still has
  // ten loaded messages above it, so it has to grow first, even with the view at its very top.
  it.each<[string, MessageWindow, number, boolean]>([
    ["at the top of a window that starts with the first message", { start: 0, end: 50 }, 100, true],
    ["a screen and more below the top", { start: 0, end: 50 }, 700, false],
    ["at the top of a window that starts later", { start: 10, end: 60 }, 0, false],
  ])("%s: %s", (_name, window, scrollTop, expected) => {
    expect(nearConversationStart(window, layout(window, scrollTop))).toBe(expected);
  });
});
