// The connections one client address may hold open, and all of them together. A phone's browser
// keeps a few kept-alive connections to the service, idle most of the time, and many phones can
// share one address behind a carrier's or an office's NAT; so when an address reaches its cap, one
// of its idle connections is closed to make room (the browser opens another when it needs one),
// and only an address whose connections are all carrying a request is refused.
//
// Every connection holds one of the process's file descriptors, and a few hundred addresses at
// their cap would take them all: then the service can accept nothing, not even to refuse. So the
// process holds at most `total` connections, below its file limit; at that cap the connection idle
// the longest after a reply, whatever its address, is closed to make room, and only when none is
// idle is the new one refused.
//
// A refused connection is not closed at once: its request is most likely on its way, and closing
// a socket with unread data resets it, so the client would never read why. It is answered in the
// envelope when its request arrives (`isRefused`, checked before anything else), and closed
// after REFUSED_GRACE_MS if none does (at once, while REFUSED_HELD_MAX are already waiting so).
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export const REFUSED_GRACE_MS = 1000;
/** Refused connections held open for their answer at once; past this a refused one is closed at once. */
export const REFUSED_HELD_MAX = 256;

/** Connections the process holds at most, whatever its file limit. */
export const MAX_CONNECTIONS = 4096;
/** File descriptors left to everything else: the data file and its journal, the client's files, the log, the threads. */
export const DESCRIPTOR_MARGIN = 256;

/** The soft limit on open files of this process, from /proc on Linux; null where it cannot be read. */
export function openFileLimit(limits = "/proc/self/limits"): number | null {
  try {
    const line = readFileSync(limits, "utf8")
      .split("\n")
      .find((each) => each.startsWith("Max open files"));
    const soft = line?.slice("Max open files".length).trim().split(/\s+/)[0];
    return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** The default cap on all connections: MAX_CONNECTIONS, or fewer below a smaller file limit (1024 where it is unknown). */
export function defaultConnectionCap(limit = openFileLimit()): number {
  return Math.max(1, Math.min(MAX_CONNECTIONS, (limit ?? 1024) - DESCRIPTOR_MARGIN));
}

export interface ConnectionCaps {
  /** Open connections one client address may hold. */
  perAddress: number;
  /** Open connections of the whole process. */
  total: number;
}

export function capConnections(server: Server, caps: ConnectionCaps): { isRefused(socket: Socket): boolean } {
  const open = new Map<string, Set<Socket>>();
  let openCount = 0;
  /** Connections that have had a reply and wait for their next request, longest idle first. */
  const idleAfterReply = new Set<Socket>();
  const refused = new WeakSet<Socket>();
  let refusedHeld = 0;
  /** Requests under way on each connection. */
  const busy = new WeakMap<Socket, number>();

  // One listener for every response rather than a closure each: a response closes once, and
  // its request still names the socket after the response has let go of it.
  function replied(this: ServerResponse) {
    const socket = this.req.socket;
    const left = (busy.get(socket) ?? 1) - 1;
    busy.set(socket, left);
    if (left === 0 && !socket.destroyed && !refused.has(socket)) idleAfterReply.add(socket);
  }
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    idleAfterReply.delete(socket);
    response.on("close", replied);
  });

  const refuse = (socket: Socket) => {
    refused.add(socket);
    if (refusedHeld >= REFUSED_HELD_MAX) {
      socket.destroy();
      return;
    }
    refusedHeld++;
    const grace = setTimeout(() => socket.destroy(), REFUSED_GRACE_MS);
    socket.once("close", () => {
      refusedHeld--;
      clearTimeout(grace);
    });
  };

  /** Closes `socket` to make room and forgets it at once, ahead of its close event. */
  const evict = (socket: Socket) => {
    socket.destroy();
    forget(socket);
  };
  const forget = (socket: Socket) => {
    idleAfterReply.delete(socket);
    const address = socket.remoteAddress ?? "";
    const sockets = open.get(address);
    if (!sockets?.delete(socket)) return;
    openCount--;
    if (sockets.size === 0) open.delete(address);
  };

  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const sockets = open.get(address);
    if (sockets && sockets.size >= caps.perAddress) {
      const idle = [...sockets].find((each) => (busy.get(each) ?? 0) === 0);
      if (!idle) return refuse(socket);
      evict(idle);
    }
    if (openCount >= caps.total) {
      const idle = idleAfterReply.values().next().value;
      if (idle === undefined) return refuse(socket);
      evict(idle);
    }
    let own = open.get(address);
    if (!own) open.set(address, (own = new Set()));
    own.add(socket);
    openCount++;
    socket.once("close", () => forget(socket));
  });

  return { isRefused: (socket) => refused.has(socket) };
}
