import { withoutDirectionControls } from "../platform/text";
import { buildElement } from "../ui/dom";
import { clipText, LABEL_LIMIT, oneLineLabel } from "./content";
import "./file-name-label.css";

// A file's name as drawn in a box that may cut it. The device treats a file by the end of its name,
// so the end is what stays in view: "invoice.pdf", a run of blanks that do not collapse and ".apk"
// would otherwise show its start alone, a harmless name that it is not.

/** An ending longer than this is not taken for an extension, and is cut like the rest of the name. */
const END_LIMIT = 16;

/** The name split where it may be cut: `start` can lose its tail to an ellipsis, `end` is drawn whole. */
export function fileNameParts(name: unknown): { start: string; end: string } {
  const text = withoutDirectionControls(typeof name === "string" ? name : "");
  const dot = text.lastIndexOf(".");
  if (dot <= 0 || text.length - dot > END_LIMIT) return { start: oneLineLabel(text), end: "" };
  const end = text.slice(dot);
  return { start: clipText(text.slice(0, dot), LABEL_LIMIT - end.length), end };
}

/** The name in an element of `className`: its start cut with an ellipsis when the box is too narrow, its end always shown. */
export function fileNameLabel(name: unknown, className: string): HTMLElement {
  const { start, end } = fileNameParts(name);
  return buildElement("span", { class: `${className} file-name` }, [
    buildElement("span", { class: "file-name-start" }, [start]),
    end !== "" && buildElement("span", { class: "file-name-end" }, [end]),
  ]);
}
