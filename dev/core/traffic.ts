// Byte totals between the local applications and the core: upload is what was read from an application,
// download what was written to it. Live sockets are summed on demand; closed ones are folded into the totals.
import type net from "node:net";

export interface TrafficBook {
  track(socket: net.Socket): void;
  totals(): { upload: number; download: number };
  live(): ReadonlySet<net.Socket>;
  destroyAll(): void;
}

export function createTrafficBook(): TrafficBook {
  const sockets = new Set<net.Socket>();
  let closedUp = 0;
  let closedDown = 0;
  return {
    track(socket) {
      sockets.add(socket);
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
    live: () => sockets,
    destroyAll() {
      for (const s of sockets) s.destroy();
    },
  };
}
