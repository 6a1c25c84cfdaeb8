// Minimal keep-alive HTTP client for the benchmarks (lighter per request than fetch).
import { Agent, request } from "node:http";

/** Shared keep-alive agent for benchmark clients. */
export const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** Sends one request; answers status and body text. */
export function send(method: string, url: string, body?: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: { "Content-Type": "application/json", ...headers } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
