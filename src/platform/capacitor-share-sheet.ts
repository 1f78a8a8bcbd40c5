import type { SharePlugin } from "@capacitor/share";
import type { ShareSheet } from "./share-sheet";

async function withShare<T>(use: (plugin: SharePlugin) => Promise<T>): Promise<T> {
  const { Share } = await import("@capacitor/share");
  return use(Share);
}

export function createCapacitorShareSheet(): ShareSheet {
  return {
    canShare: () => withShare(async (s) => (await s.canShare()).value === true),
    share: ({ title, text, files }) => withShare(async (s) => void (await s.share({ title, text, files }))),
  };
}
