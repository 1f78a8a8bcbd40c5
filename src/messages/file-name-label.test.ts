/*
 * Checks how a file name is split into a start that may be cut and an ending that stays whole,
 * first on short names, then on one far longer than the label.
 */
import { describe, expect, it } from "vitest";
import { LABEL_LIMIT } from "./content";
import { fileNameParts } from "./file-name-label";

/**
 * No-break spaces do not collapse when drawn, so they could push the real ending out of view.
 */
const PADDED = `statement.pdf${"\u00a0".repeat(400)}.apk`;

describe("fileNameParts", () => {
  it.each([
    ["an ordinary name", "notes.txt", { start: "notes", end: ".txt" }],
    ["two extensions, the last kept apart", "backup.tar.gz", { start: "backup.tar", end: ".gz" }],
    ["a name that starts with its only dot", ".env", { start: ".env", end: "" }],
    ["a name without a dot", "Makefile", { start: "Makefile", end: "" }],
    ["an ending too long for an extension", "report.final-version-for-review", { start: "report.final-version-for-review", end: "" }],
    ["direction overrides, dropped before the ending is read", "invoice\u202Efdp.apk", { start: "invoicefdp", end: ".apk" }],
    ["a name of the wrong type", 42, { start: "", end: "" }],
  ])("splits %s", (_what, name, expected) => {
    // ".final-version-for-review" is 25 characters, over the limit of 16, so it counts as no
    // extension.
    expect(fileNameParts(name)).toEqual(expected);
  });

  it("cuts a long start to the label's length and keeps the ending whole", () => {
    const { start, end } = fileNameParts(PADDED);
    expect(end).toBe(".apk");
    expect(start.startsWith("statement.pdf")).toBe(true);
    expect(start.endsWith("…")).toBe(true);
    // The start is clipped to the limit minus the 4 characters of ".apk", and the ellipsis adds
    // one more.
    expect(start.length + end.length).toBe(LABEL_LIMIT + 1);
  });
});
