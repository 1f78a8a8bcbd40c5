import { Capacitor, registerPlugin } from "@capacitor/core";
import type { EdgeBridge, EdgeBridgeNativeMethods } from "./edge-bridge";

/** The name the native side registers the plugin under. */
export const EDGE_BRIDGE_PLUGIN_NAME = "EdgeBridge";

type EdgeBridgePlugin = EdgeBridgeNativeMethods & Pick<EdgeBridge, "addListener">;

let plugin: EdgeBridgePlugin | null = null;

/** Registered once, on first use: a second registration of the same name only warns. */
function edgeBridgePlugin(): EdgeBridgePlugin {
  plugin ??= registerPlugin<EdgeBridgePlugin>(EDGE_BRIDGE_PLUGIN_NAME);
  return plugin;
}

/** The app's own native plugin (iOS). */
export function createCapacitorEdgeBridge(): EdgeBridge {
  return {
    // The native side announces its plugins to the page before the app's script runs.
    isAvailable: () => Capacitor.isPluginAvailable(EDGE_BRIDGE_PLUGIN_NAME),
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
