import type { ListenerHandle } from "./disposable";

export interface EdgeSocketEvent {
  id: string;
  type: string;
  data?: string;
  code?: number;
  reason?: string;
}

/** The operations the native plugin implements, each a method of the same name on the native side. */
export interface EdgeBridgeNativeMethods {
  syncCookies(options: { url: string }): Promise<{ count: number }>;
  socketOpen(options: { id: string; url: string }): Promise<void>;
  socketSend(options: { id: string; data: string }): Promise<void>;
  socketClose(options: { id: string; code: number; reason: string }): Promise<void>;
}

/** The app's own native plugin (iOS): cookie hand-over and natively carried WebSockets. */
export interface EdgeBridge extends EdgeBridgeNativeMethods {
  /** Whether this build has the native side; Capacitor answers from the plugins the app announced. */
  isAvailable(): boolean;
  /** Capacitor's own event registration, common to every plugin. */
  addListener(event: "socket", listener: (event: EdgeSocketEvent) => void): Promise<ListenerHandle>;
}
