import type { ListenerHandle } from "./disposable";

export interface EdgeSocketEvent {
  id: string;
  type: string;
  data?: string;
  code?: number;
  reason?: string;
}

/** The app's own native plugin (iOS): cookie hand-over and natively carried WebSockets. */
export interface EdgeBridge {
  syncCookies(options: { url: string }): Promise<{ count: number }>;
  socketOpen(options: { id: string; url: string }): Promise<void>;
  socketSend(options: { id: string; data: string }): Promise<void>;
  socketClose(options: { id: string; code: number; reason: string }): Promise<void>;
  addListener(event: "socket", listener: (event: EdgeSocketEvent) => void): Promise<ListenerHandle>;
}
