// @vitest-environment node
import { describe, expect, it } from "vitest";
import { fakes } from "../platform/fake-platform";
import { BridgedSocket, ensureSocketListener } from "./bridged-socket";
import { edgeSocketFactory } from "./edge-socket-factory";
import { logLines } from "./testing/log-lines";

// Nothing listens on the discard port: a web view socket made here fails at once and harmlessly.
const URL_WITH_TICKET = "ws://127.0.0.1:9/ws?ticket=t1";
/**
 * Compared as a whole entry, so both the level and the exact wording are fixed by the test below.
 */
const FALLBACK_LINE = { level: "warn", text: "edge bridge: native plugin not available, using the web view's WebSocket" };

describe("edgeSocketFactory", () => {
  it("carries sockets through the bridge when the native plugin is there", async () => {
    const f = fakes();
    const socket = edgeSocketFactory()(URL_WITH_TICKET);
    expect(socket).toBeInstanceOf(BridgedSocket);
    // The recorded calls are read once ready has settled, so the check doesn't race the opening.
    await (socket as BridgedSocket).ready;
    expect(f.edgeBridge.opsFor("socketOpen")).toEqual([{ id: (socket as BridgedSocket).id, url: URL_WITH_TICKET }]);
    expect(f.sockets.created).toEqual([]);
    expect(logLines()).toEqual([]);
    socket.close();
  });

  it("uses the web view's WebSocket when the plugin is missing and logs that once", async () => {
    const f = fakes();
    f.edgeBridge.available = false;
    const factory = edgeSocketFactory();
    // Two separate factories share the module's set of reported bridges, so the second call stays
    // silent. A flag kept inside each factory would log the line twice.
    const sockets = [factory(URL_WITH_TICKET), edgeSocketFactory()(URL_WITH_TICKET)];
    expect(f.sockets.created).toEqual(sockets);
    await ensureSocketListener();
    // ensureSocketListener has run by now as well, so the empty list also covers it: without the
    // plugin it makes no bridge call.
    expect(f.edgeBridge.calls).toEqual([]);
    expect(logLines()).toEqual([FALLBACK_LINE]);
  });
});
