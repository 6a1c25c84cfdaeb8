// Caps on open connections, in all and per client address, so that one address holding sockets open
// (slow headers, idle keep-alives) cannot use up the descriptors everyone else needs.
import type { Server } from "node:net";

/** The caps; `perAddress` counts sockets by their remote address. */
export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

/** Counts connections on `server` and destroys, at once, any that would pass a cap. */
export function limitConnections(server: Server, caps: ConnectionCaps): { open(): number } {
  const byAddress = new Map<string, number>();
  let open = 0;
  // The server's own cap refuses before "connection" is emitted, so the total never passes it.
  server.maxConnections = caps.total;
  server.on("connection", (socket) => {
    const address = socket.remoteAddress ?? "";
    const n = byAddress.get(address) ?? 0;
    if (n >= caps.perAddress) {
      socket.destroy();
      return;
    }
    byAddress.set(address, n + 1);
    open++;
    socket.once("close", () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left <= 0) byAddress.delete(address);
      else byAddress.set(address, left);
    });
  });
  return { open: () => open };
}
