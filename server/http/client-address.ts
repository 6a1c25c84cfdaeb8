// The address a request comes from, for the limiters and the log: the socket's, or behind a trusted
// proxy the one that proxy put into X-Forwarded-For.
import type { IncomingMessage } from "node:http";

/**
 * The client's address. With `trustProxy` the last X-Forwarded-For entry is taken: it is the one the proxy
 * itself appended, while earlier entries come from the client and could be anything.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const socketAddress = req.socket.remoteAddress ?? "";
  if (!trustProxy) return socketAddress;
  const header = req.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : header ?? "";
  const last = text.split(",").map((s) => s.trim()).filter(Boolean).pop();
  return last && /^[0-9a-fA-F:.]{2,45}$/.test(last) ? last : socketAddress;
}
