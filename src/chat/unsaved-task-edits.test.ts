/*
 * Checks when unsaved task edits reach the fake device storage: once after a typing pause, or at
 * once when the page is hidden.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { DRAFT_SAVE_MS } from "./drafts";
import { forgetAllUnsavedTaskEdits, keepUnsavedTaskEdits, restoreUnsavedTaskEdits } from "./unsaved-task-edits";

afterEach(() => forgetAllUnsavedTaskEdits());

/**
 * Reads as an empty string until something is written.
 */
const stored = (): string => fakes().preferences.data.get("taskedits:agent-e") ?? "";
const turn = (ms = 0): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("a title or note typed and not saved", () => {
  it("is written once a moment after typing stops, however many keys it took", async () => {
    await restoreUnsavedTaskEdits("agent-e");
    const before = fakes().preferences.writes;
    // Each call restarts the save timer, so four edits leave one timer and one write, holding the
    // last note.
    for (const note of ["h", "ha", "hal", "half"]) keepUnsavedTaskEdits("agent-e", "t", { note });
    await turn();
    expect(stored()).toBe("");
    await turn(DRAFT_SAVE_MS + 50);
    expect([JSON.parse(stored()).tasks, fakes().preferences.writes - before]).toEqual([{ t: { note: "half" } }, 1]);
  });

  it("is written at once when the page is hidden", async () => {
    await restoreUnsavedTaskEdits("agent-e");
    keepUnsavedTaskEdits("agent-e", "t", { title: "Plan B" });
    // The save timer is still pending here, which is what makes hiding the page write. The write
    // runs through promises, so `turn()` lets it finish.
    fakes().lifecycle.pageHidden.emit();
    await turn();
    expect(JSON.parse(stored()).tasks).toEqual({ t: { title: "Plan B" } });
  });
});
