import type { ShareSheet } from "./share-sheet";

/** The Web Share API, for texts only (a plain browser has no file addresses to share). */
export function createWebShareSheet(): ShareSheet {
  return {
    async canShare() {
      return typeof navigator.share === "function";
    },
    async share(options) {
      if (typeof navigator.share !== "function") throw new Error("share sheet not available");
      if (options.files && options.files.length > 0) throw new Error("sharing files needs the native app");
      try {
        await navigator.share({ title: options.title, text: options.text });
      } catch (err) {
        // Browsers word a dismissed sheet differently; callers look for "cancel".
        if (err instanceof Error && err.name === "AbortError") throw new Error("Share cancelled");
        throw err;
      }
    },
  };
}
