import WebSocket from "ws";
import type { SocketLike, Sockets } from "./socket";

/**
 * Real WebSockets through the `ws` client (tests run in Node against the local agent).
 * Every socket made is kept in `created` so a test can inspect or close it.
 */
export class NodeSockets implements Sockets {
  readonly created: SocketLike[] = [];

  create = (url: string): SocketLike => {
    const ws = new WebSocket(url);
    const socket: SocketLike = {
      get readyState() { return ws.readyState; },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
      send(data: string) { ws.send(data); },
      close(code?: number, reason?: string) { ws.close(code, reason); },
    };
    ws.on("open", () => socket.onopen?.());
    ws.on("message", (data, isBinary) => socket.onmessage?.({ data: isBinary ? data : data.toString() }));
    ws.on("close", (code, reason) => socket.onclose?.({ code, reason: reason.toString() }));
    ws.on("error", (err) => socket.onerror?.(err));
    this.created.push(socket);
    return socket;
  };
}
