import type { Clipboard } from "./clipboard";

export function createWebClipboard(): Clipboard {
  return {
    async writeText(text) {
      // Missing outside secure contexts and in some web views.
      if (typeof navigator.clipboard?.writeText !== "function") throw new Error("clipboard not available");
      await navigator.clipboard.writeText(text);
    },
  };
}
