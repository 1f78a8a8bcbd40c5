import type { ConnectionEvents } from "../live-connection";

/** Owner callbacks that write every call into `calls` as a line: "open", "reconnecting 2", "flushed a,b". */
export function recordingEvents(calls: string[]): ConnectionEvents {
  return {
    onOpen: () => calls.push("open"),
    onEvent: (frame) => calls.push(`event ${JSON.stringify(frame)}`),
    onClose: () => calls.push("close"),
    onReconnecting: (n) => calls.push(`reconnecting ${n}`),
    onAuthError: () => calls.push("auth"),
    onExhausted: () => calls.push("exhausted"),
    onOutboxFlushed: (ids) => calls.push(`flushed ${ids.join(",")}`),
  };
}
