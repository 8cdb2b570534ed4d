// Byte totals between the local applications and the core: upload is what was read from an application,
// download what was written to it. Live sockets are summed on demand; closed ones are folded into the totals.
import type net from "node:net";

/** How one connection was routed, as the statistics API reports it. */
export interface ConnectionRoute {
  host: string;
  port: number;
  inbound: string;
  chains: string[];
  rule: string;
  start: string;
}

export interface TrafficBook {
  track(socket: net.Socket): void;
  /** Records the route of a tracked connection (the latest one for a reused socket). */
  setRoute(socket: net.Socket, route: ConnectionRoute): void;
  routeOf(socket: net.Socket): ConnectionRoute | undefined;
  totals(): { upload: number; download: number };
  live(): ReadonlySet<net.Socket>;
  /** The id the local API lists a live connection under. */
  idOf(socket: net.Socket): string;
  destroyAll(): void;
}

export function createTrafficBook(): TrafficBook {
  const sockets = new Set<net.Socket>();
  const ids = new WeakMap<net.Socket, string>();
  let nextId = 0;
  const routes = new WeakMap<net.Socket, ConnectionRoute>();
  let closedUp = 0;
  let closedDown = 0;
  return {
    track(socket) {
      sockets.add(socket);
      ids.set(socket, String(++nextId));
      socket.once("close", () => {
        if (!sockets.delete(socket)) return;
        closedUp += socket.bytesRead;
        closedDown += socket.bytesWritten;
      });
    },
    totals() {
      let upload = closedUp;
      let download = closedDown;
      for (const s of sockets) {
        upload += s.bytesRead;
        download += s.bytesWritten;
      }
      return { upload, download };
    },
    setRoute: (socket, route) => void routes.set(socket, route),
    routeOf: (socket) => routes.get(socket),
    live: () => sockets,
    idOf: (socket) => ids.get(socket) ?? "",
    destroyAll() {
      for (const s of sockets) s.destroy();
    },
  };
}
