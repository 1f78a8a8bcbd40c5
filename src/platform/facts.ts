/** What the app can learn about where it runs. */
export interface PlatformFacts {
  /** True inside the native Capacitor shell. */
  isNative(): boolean;
  /** "ios", "android" or "web". */
  platformName(): string;
  isSecureContext(): boolean;
  /** Origin the app's own pages are served from; "" when there is none. */
  origin(): string;
  /** The connectivity flag, or undefined when the platform has none. */
  isOnline(): boolean | undefined;
  /** The web view's user agent, "" when there is none. */
  userAgent(): string;
  /** typeof crypto.randomUUID ("function" when random UUIDs can be made). */
  randomUUIDKind(): string;
  hasMediaDevices(): boolean;
  /** typeof MediaRecorder. */
  mediaRecorderKind(): string;
}
