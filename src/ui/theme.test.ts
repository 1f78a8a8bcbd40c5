/*
 * Drives the theme module through a fake preference store and a faked system appearance, then
 * reads the outcome from `getThemeMode` and from the "dark" class on the root element. The module
 * keeps its mode and its media query in module variables, so both outlive a single test. For that
 * reason the teardown puts the system back to light and applies the stored mode again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { getThemeMode, initTheme, setThemeMode, type ThemeMode } from "./theme";

/**
 * The one slice of happy-dom's window that these tests write to, typed so that the cast below
 * stays narrow.
 */
interface HappyDomWindow {
  happyDOM: { settings: { device: { prefersColorScheme: string } } };
}

// The test page's system appearance: happy-dom re-evaluates media queries on resize.
function systemPrefers(scheme: "light" | "dark"): void {
  (window as unknown as HappyDomWindow).happyDOM.settings.device.prefersColorScheme = scheme;
  // Dispatch is synchronous, so a theme in "auto" has repainted by the time this returns and tests
  // can assert right after it.
  window.dispatchEvent(new Event("resize"));
}

function isDark(): boolean {
  return document.documentElement.classList.contains("dark");
}

describe("theme", () => {
  afterEach(async () => {
    // Goes before `initTheme`, so that a return to "auto" paints light.
    systemPrefers("light");
    await initTheme();
    document.head.querySelector('meta[name="theme-color"]')?.remove();
  });

  // Columns are the stored value, the mode expected, the system scheme and whether the page ends
  // up dark. The first two rows set the system against the stored mode, so merely following the
  // system would fail them. Matching is exact: "DARK" and "" both fall back to "auto".
  it.each<[string | null, ThemeMode, "light" | "dark", boolean]>([
    ["dark", "dark", "light", true],
    ["light", "light", "dark", false],
    ["auto", "auto", "dark", true],
    ["auto", "auto", "light", false],
    [null, "auto", "dark", true],
    ["sepia", "auto", "light", false],
    ["DARK", "auto", "light", false],
    ["", "auto", "dark", true],
  ])("applies the stored mode %j as %s (system %s)", async (stored, mode, system, dark) => {
    if (stored !== null) fakes().preferences.data.set("theme", stored);
    systemPrefers(system);
    await initTheme();
    expect(getThemeMode()).toBe(mode);
    expect(isDark()).toBe(dark);
  });

  it("answers auto when the store cannot be read, and says why on the console", async () => {
    // Starting from dark shows that the "auto" below comes from the failed read and not from the
    // module's initial value.
    await setThemeMode("dark");
    fakes().preferences.failing = true;
    await expect(initTheme()).resolves.toBeUndefined();
    expect(getThemeMode()).toBe("auto");
    expect(isDark()).toBe(false);
    expect(fakes().console.text()).toContain("[Quorvane] theme: could not read the stored mode");
  });

  it("stores and applies a new mode at once, and keeps it for this run when the store fails", async () => {
    await initTheme();
    // Deliberately not awaited: the mode is applied before the first await inside `setThemeMode`,
    // so it must show while the write is still pending.
    const pending = setThemeMode("dark");
    expect(getThemeMode()).toBe("dark");
    expect(isDark()).toBe(true);
    await pending;
    expect(fakes().preferences.data.get("theme")).toBe("dark");

    fakes().preferences.failing = true;
    await expect(setThemeMode("light")).resolves.toBeUndefined();
    expect(getThemeMode()).toBe("light");
    expect(isDark()).toBe(false);
    expect(fakes().console.text()).toContain("could not store the mode");
  });

  it("follows the system while in auto and stops following it otherwise", async () => {
    await setThemeMode("auto");
    systemPrefers("dark");
    expect(isDark()).toBe(true);
    systemPrefers("light");
    expect(isDark()).toBe(false);

    await setThemeMode("light");
    systemPrefers("dark");
    expect(isDark()).toBe(false);
    // Going back to "auto" makes a new media query, which reads dark at once; the change made
    // while "light" was chosen needs no second event.
    await setThemeMode("auto");
    expect(isDark()).toBe(true);
  });

  it("sets the browser chrome colour when the page has one", async () => {
    const meta = document.createElement("meta");
    meta.name = "theme-color";
    meta.content = "#ffffff";
    document.head.appendChild(meta);
    await setThemeMode("dark");
    // Copied out now because the next call overwrites the same element.
    const dark = meta.content;
    await setThemeMode("light");
    expect(dark).toBe("#0b0f17");
    expect(meta.content).toBe("#f4f6fb");
  });

  it("refuses a mode outside the three", async () => {
    // The check comes before both applying and storing, so a refused mode leaves the store without
    // a "theme" entry.
    await expect(setThemeMode("blue" as ThemeMode)).rejects.toThrow("unknown theme mode: blue");
    expect(fakes().preferences.data.has("theme")).toBe(false);
  });
});
