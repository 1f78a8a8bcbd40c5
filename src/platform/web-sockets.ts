import type { SocketLike, Sockets } from "./socket";

export function createWebSockets(): Sockets {
  return {
    create(url) {
      // A WebSocket has every member of SocketLike; only its handler types are wider.
      return new WebSocket(url) as unknown as SocketLike;
    },
  };
}
