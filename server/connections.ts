// The connections one client address may hold open. A phone's browser keeps a few kept-alive
// connections to the service, idle most of the time, and many phones can share one address
// behind a carrier's or an office's NAT; so when an address reaches the cap, one of its idle
// connections is closed to make room (the browser opens another when it needs one), and only
// an address whose connections are all carrying a request is refused.
//
// A refused connection is not closed at once: its request is most likely on its way, and closing
// a socket with unread data resets it, so the client would never read why. It is answered in the
// envelope when its request arrives (`isRefused`, checked before anything else), and closed
// after REFUSED_GRACE_MS if none does.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export const REFUSED_GRACE_MS = 1000;

export function capConnections(server: Server, max: number): { isRefused(socket: Socket): boolean } {
  const open = new Map<string, Set<Socket>>();
  const refused = new WeakSet<Socket>();
  /** Requests under way on each connection. */
  const busy = new WeakMap<Socket, number>();

  server.on("request", (request, response) => {
    const socket = request.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once("close", () => busy.set(socket, (busy.get(socket) ?? 1) - 1));
  });

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    let sockets = open.get(address);
    if (!sockets) open.set(address, (sockets = new Set()));
    if (sockets.size >= max) {
      const idle = [...sockets].find((each) => (busy.get(each) ?? 0) === 0);
      if (!idle) {
        refused.add(socket);
        const grace = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
        socket.once("close", () => clearTimeout(grace));
        return;
      }
      idle.destroy();
      sockets.delete(idle);
    }
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      if (sockets.size === 0 && open.get(address) === sockets) open.delete(address);
    });
  });

  return { isRefused: (socket) => refused.has(socket) };
}
