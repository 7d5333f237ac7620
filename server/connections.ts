// The connections one client address may hold open. A phone's browser keeps a few kept-alive
// connections to the service, idle most of the time, and many phones can share one address
// behind a carrier's or an office's NAT; so when an address reaches the cap, one of its idle
// connections is closed to make room (the browser opens another when it needs one), and only
// an address whose connections are all carrying a request is refused.
import type { Server } from "node:http";
import type { Socket } from "node:net";

export function capConnections(server: Server, max: number, refuse: (socket: Socket) => void): void {
  const open = new Map<string, Set<Socket>>();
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
        refuse(socket);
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
}
