/*
 * Checks how `buildElement` sorts a property map into class, attributes and properties and appends
 * children, and how `mountScreen` swaps the content of the app root. The element tests work on
 * detached elements, while the mounting tests use the shared document and count on its body being
 * emptied between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { buildElement, mountScreen } from "./dom";
import { showToast } from "./toast";

describe("buildElement", () => {
  it.each([
    ["aria-label", "Close"],
    ["aria-selected", "true"],
    ["data-name", "default"],
    ["role", "option"],
  ])("sets %s as an attribute", (key, value) => {
    const el = buildElement("button", { [key]: value });
    expect(el.getAttribute(key)).toBe(value);
  });

  // A false attribute value is still written, as text, unlike a false child, which is skipped.
  it("converts attribute values to text", () => {
    const el = buildElement("button", { "aria-selected": false, "aria-posinset": 3 });
    expect(el.getAttribute("aria-selected")).toBe("false");
    expect(el.getAttribute("aria-posinset")).toBe("3");
  });

  it("assigns other keys to properties unconverted", () => {
    let clicks = 0;
    const input = buildElement("input", { type: "text", maxLength: 6, disabled: true, placeholder: "123456", inputMode: "numeric" });
    const button = buildElement("button", { onclick: () => clicks++ });
    expect(input.maxLength).toBe(6);
    expect(input.disabled).toBe(true);
    expect(input.placeholder).toBe("123456");
    expect(input.inputMode).toBe("numeric");
    // A flag is a property, not an attribute holding the text "false".
    expect(buildElement("button", { disabled: false }).hasAttribute("disabled")).toBe(false);
    button.click();
    expect(clicks).toBe(1);
  });

  it.each([
    [{ class: "btn primary full" }, ["btn", "primary", "full"]],
    [{ class: "" }, []],
    [{}, []],
  ])("sets the class list from %j", (props, classes) => {
    const el = buildElement("div", props);
    expect([...el.classList]).toEqual(classes);
    // `className` is assigned just for a non-empty value, so an empty class leaves no attribute
    // behind.
    expect(el.hasAttribute("class")).toBe(classes.length > 0);
  });

  it("skips values that were not given", () => {
    const el = buildElement("input", { placeholder: undefined, "aria-label": undefined });
    // Assigning undefined to this property would read back as the text "undefined", which is why
    // such values are skipped before the assignment.
    expect(el.placeholder).toBe("");
    expect(el.hasAttribute("aria-label")).toBe(false);
  });

  it("shows markup in text children literally and keeps element children in order", () => {
    const strong = buildElement("strong", {}, ["b"]);
    const el = buildElement("p", {}, ["<img src=x onerror=alert(1)>", strong, "&amp;", null, false]);
    expect(el.querySelector("img")).toBeNull();
    // Five children go in, but null and false add no node: text, strong, text makes 3.
    expect(el.childNodes).toHaveLength(3);
    expect(el.childNodes[1]).toBe(strong);
    expect(el.textContent).toBe("<img src=x onerror=alert(1)>b&amp;");
  });
});

describe("mountScreen", () => {
  it("replaces the current screen and creates the root when the page lacks one", () => {
    // Needs the body emptied after the previous test; a leftover root would bypass the branch that
    // creates one.
    expect(document.getElementById("app")).toBeNull();
    const first = buildElement("div", { class: "screen" }, ["one"]);
    const second = buildElement("div", { class: "screen" }, ["two"]);
    mountScreen(first);
    mountScreen(second);
    const root = document.getElementById("app");
    expect(root?.children).toHaveLength(1);
    expect(root?.firstElementChild).toBe(second);
    expect(first.isConnected).toBe(false);
  });

  it("leaves overlays in the body where they are", () => {
    // Faked before the toast is shown, so any timer it sets lands on the fake clock and can be run
    // out below.
    vi.useFakeTimers();
    mountScreen(buildElement("div", {}, ["one"]));
    showToast("Saved");
    mountScreen(buildElement("div", {}, ["two"]));
    expect(document.querySelector(".toasts .toast")?.textContent).toBe("Saved");
    // The toast sits beside the root, so replacing the root's children cannot remove it.
    expect(document.querySelector("#app .toast")).toBeNull();
    vi.runAllTimers();
    vi.useRealTimers();
  });
});
