// The floor for fan-out: a bare node:http server that writes each PUT body to every open event stream.
import { createServer, type ServerResponse } from "node:http";

/**
 * A response joins on GET and leaves on its own close event, so the PUT loop writes to streams
 * that are still open.
 */
const streams = new Set<ServerResponse>();

const server = createServer((req, res) => {
  if (req.method === "GET") {
    res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
    res.write(`event: put\ndata: {"path":"/","data":null}\n\n`);
    streams.add(res);
    res.on("close", () => streams.delete(res));
    return;
  }
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const body = Buffer.concat(chunks).toString("utf8");
    // The body goes in unparsed, so it must be JSON on a single line, since a line break would end
    // the data field early. A PUT of 5 sends {"path":"/v","data":5}.
    const frame = `event: put\ndata: {"path":"/v","data":${body}}\n\n`;
    for (const s of streams) s.write(frame);
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(body);
  });
});

server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as { port: number };
  process.send!({ type: "ready", url: `http://127.0.0.1:${port}`, port, adminToken: "" });
});

process.on("message", (m: { type: string }) => {
  if (m.type === "cpu") {
    const c = process.cpuUsage();
    process.send!({ type: "cpu", us: c.user + c.system });
  }
  if (m.type === "stop") {
    // Event streams never end by themselves, and close() waits for open connections, so without
    // this the exit callback would not run.
    for (const s of streams) s.destroy();
    server.close(() => process.exit(0));
  }
});
