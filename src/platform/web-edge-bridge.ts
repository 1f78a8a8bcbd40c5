import type { EdgeBridge } from "./edge-bridge";
import { notInBrowser } from "./web-unavailable";

export function createWebEdgeBridge(): EdgeBridge {
  return {
    isAvailable: () => false,
    syncCookies: () => notInBrowser("edge bridge"),
    socketOpen: () => notInBrowser("edge bridge"),
    socketSend: () => notInBrowser("edge bridge"),
    socketClose: () => notInBrowser("edge bridge"),
    addListener: () => notInBrowser("edge bridge"),
  };
}
