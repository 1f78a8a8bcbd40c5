/*
 * Runs holdFocus through one cycle per case: focus something, take the hold, disturb the page,
 * call the returned function, then read document.activeElement. The first three cases lose the
 * focus and expect it on the held element or the fallback; the table's two rows expect it to stay
 * put.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildElement } from "./dom";
import { holdFocus } from "./focus-hold";

afterEach(() => {
  document.body.replaceChildren();
});

/** A row of two buttons in the body, and a field beside the row. */
function fixture(): { row: HTMLElement; first: HTMLButtonElement; second: HTMLButtonElement; field: HTMLInputElement } {
  const first = buildElement("button", { type: "button" }, ["First"]);
  const second = buildElement("button", { type: "button" }, ["Second"]);
  const row = buildElement("div", {}, [first, second]);
  const field = buildElement("input", { type: "text" });
  document.body.append(row, field);
  return { row, first, second, field };
}

describe("holdFocus", () => {
  it("gives the focus back to the held element once it can take it again", () => {
    const { row, first } = fixture();
    first.focus();
    const refocus = holdFocus(row);
    first.remove();
    expect(document.activeElement).toBe(document.body);
    row.prepend(first);
    refocus();
    expect(document.activeElement).toBe(first);
  });

  it("takes the fallback when the held element was drawn anew", () => {
    const { row, first } = fixture();
    first.focus();
    const refocus = holdFocus(row);
    const successor = buildElement("button", { type: "button" }, ["First"]);
    // The old button is now out of the page, so it is passed over as a target and the fallback is
    // tried next.
    row.replaceChildren(successor);
    refocus(() => successor);
    expect(document.activeElement).toBe(successor);
  });

  it("counts a focused control that was just hidden as lost, before the browser takes the focus off it", () => {
    const { row, first, field } = fixture();
    first.focus();
    const refocus = holdFocus(row);
    // The hidden row disqualifies the first button both as current focus and as target, so the
    // fallback has to lie outside the row.
    row.hidden = true;
    refocus(() => field);
    expect(document.activeElement).toBe(field);
  });

  type Step = (f: ReturnType<typeof fixture>) => void;
  it.each<[string, Step, Step]>([
    ["the focus was outside the scope and has gone", (f) => f.field.focus(), (f) => f.field.blur()],
    ["the user moved the focus on meanwhile", (f) => f.first.focus(), (f) => f.field.focus()],
  ])("leaves the focus alone when %s", (_when, before, meanwhile) => {
    const f = fixture();
    before(f);
    const refocus = holdFocus(f.row);
    meanwhile(f);
    const now = document.activeElement;
    // The second button could take the focus, so a wrong return would show: the expected holder is
    // the body in the first row, the field in the second.
    refocus(() => f.second);
    expect(document.activeElement).toBe(now);
  });
});
