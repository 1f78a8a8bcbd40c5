import { registerPlugin } from "@capacitor/core";
import type { EdgeBridge } from "./edge-bridge";

let plugin: EdgeBridge | null = null;

/** Registered once, on first use: a second registration of the same name only warns. */
function edgeBridgePlugin(): EdgeBridge {
  plugin ??= registerPlugin<EdgeBridge>("EdgeBridge");
  return plugin;
}

/** The app's own native plugin (iOS). */
export function createCapacitorEdgeBridge(): EdgeBridge {
  return {
    async syncCookies(options) {
      const result: unknown = await edgeBridgePlugin().syncCookies(options);
      const count = typeof result === "object" && result !== null ? Number((result as { count?: unknown }).count) : NaN;
      return { count: Number.isFinite(count) ? count : 0 };
    },
    socketOpen: (options) => edgeBridgePlugin().socketOpen(options),
    socketSend: (options) => edgeBridgePlugin().socketSend(options),
    socketClose: (options) => edgeBridgePlugin().socketClose(options),
    addListener: (event, listener) => edgeBridgePlugin().addListener(event, listener),
  };
}
