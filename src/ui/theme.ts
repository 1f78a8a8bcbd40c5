import { platform } from "../platform/platform";

export type ThemeMode = "auto" | "light" | "dark";

export const THEME_KEY = "theme";

const MODES: readonly ThemeMode[] = ["auto", "light", "dark"];
const DARK_QUERY = "(prefers-color-scheme: dark)";
// The page background of each variant, for the browser chrome (meta theme-color).
const CHROME_COLOUR = { light: "#f4f6fb", dark: "#0b0f17" } as const;

let mode: ThemeMode = "auto";
let systemQuery: MediaQueryList | null = null;

function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === "string" && (MODES as readonly string[]).includes(value);
}

function warn(what: string, err: unknown): void {
  platform().console.warn(`[Quorvane] theme: ${what}`, err instanceof Error ? err.message : String(err));
}

function systemPrefersDark(): boolean {
  return systemQuery?.matches ?? false;
}

function onSystemChange(): void {
  if (mode === "auto") paint();
}

// "auto" follows the system while it is the mode; the subscription lasts only that long.
function followSystem(follow: boolean): void {
  if (follow && !systemQuery && typeof window.matchMedia === "function") {
    systemQuery = window.matchMedia(DARK_QUERY);
    systemQuery.addEventListener("change", onSystemChange);
  } else if (!follow && systemQuery) {
    systemQuery.removeEventListener("change", onSystemChange);
    systemQuery = null;
  }
}

function paint(): void {
  const dark = mode === "dark" || (mode === "auto" && systemPrefersDark());
  const root = document.documentElement;
  root.classList.toggle("dark", dark);
  // Native controls and scroll bars follow the chosen variant, not only the system's.
  root.style.colorScheme = dark ? "dark" : "light";
  // The page has one per colour scheme; a chosen theme holds whatever the system's scheme.
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute("content", dark ? CHROME_COLOUR.dark : CHROME_COLOUR.light);
}

function apply(next: ThemeMode): void {
  mode = next;
  followSystem(next === "auto");
  paint();
}

/** The mode in use; "auto" until `initTheme` has read the stored one. */
export function getThemeMode(): ThemeMode {
  return mode;
}

/** Applies the stored mode. A missing, unknown or unreadable value means "auto"; it never fails. */
export async function initTheme(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await platform().preferences.get(THEME_KEY);
  } catch (err) {
    warn("could not read the stored mode", err);
  }
  apply(isThemeMode(stored) ? stored : "auto");
}

/** Applies `next` at once and keeps it for later starts. A failed write keeps the mode for this run. */
export async function setThemeMode(next: ThemeMode): Promise<void> {
  if (!isThemeMode(next)) throw new Error(`unknown theme mode: ${String(next)}`);
  apply(next);
  try {
    await platform().preferences.set(THEME_KEY, next);
  } catch (err) {
    warn("could not store the mode", err);
  }
}
