import { Capacitor } from "@capacitor/core";
import type { PlatformFacts } from "./facts";
import { createWebFacts } from "./web-facts";

/** The web view's own facts, with where the app runs taken from Capacitor. */
export function createCapacitorFacts(): PlatformFacts {
  return {
    ...createWebFacts(),
    isNative: () => Capacitor.isNativePlatform(),
    platformName: () => Capacitor.getPlatform(),
  };
}
