import { logWarn } from "../diag/log";
import type { EdgeBridge } from "../platform/edge-bridge";
import { platform } from "../platform/platform";
import type { SocketFactory } from "../platform/socket";
import { BridgedSocket } from "./bridged-socket";

/** Bridges already reported missing: the fallback is said once, not once per connection attempt. */
const reportedMissing = new WeakSet<EdgeBridge>();

/**
 * The live connection's sockets where the edge bridge carries them (iOS). A build without the
 * native plugin would otherwise fail every connection, so there the web view's own WebSocket is
 * used instead, and the log says so once.
 */
export function edgeSocketFactory(): SocketFactory {
  return (url) => {
    const { edgeBridge, sockets } = platform();
    if (edgeBridge.isAvailable()) return new BridgedSocket(url);
    if (!reportedMissing.has(edgeBridge)) {
      reportedMissing.add(edgeBridge);
      logWarn("edge bridge: native plugin not available, using the web view's WebSocket");
    }
    return sockets.create(url);
  };
}
