import type { PlatformFacts } from "./facts";

/** Facts read from the page; the native shell serves its page the same way, so they hold there too. */
export function createWebFacts(): PlatformFacts {
  return {
    isNative: () => false,
    platformName: () => "web",
    isSecureContext: () => window.isSecureContext === true,
    // Pages opened from a file or a sandbox have the opaque origin "null".
    origin: () => (location.origin === "null" ? "" : location.origin),
    isOnline: () => (typeof navigator.onLine === "boolean" ? navigator.onLine : undefined),
    userAgent: () => navigator.userAgent ?? "",
    randomUUIDKind: () => typeof globalThis.crypto?.randomUUID,
    hasMediaDevices: () => !!navigator.mediaDevices,
    mediaRecorderKind: () => typeof MediaRecorder,
  };
}
