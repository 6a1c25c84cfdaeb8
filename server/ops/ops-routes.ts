// GET /healthz for a service manager or a proxy, and GET /metrics (admin token) for a monitoring system.
import { statfsSync } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import { isAdminToken } from "../auth/admin-token.ts";
import { installMetrics } from "./metrics.ts";

/** Below this much free space in the data folder the server reports itself unhealthy: writes would soon fail. */
const MIN_FREE_BYTES = 64 * 1024 * 1024;

/** Installs the metrics hooks and the health and metrics routes (before the other routes, so the hooks see them). */
export function registerOpsRoutes(app: FastifyInstance, ctx: AppContext): void {
  const metrics = installMetrics(app, ctx);
  const startedAt = Date.now();

  app.get("/healthz", async (_req, reply) => {
    let databaseOpen = true;
    try {
      ctx.sql.getMeta("initialized");
    } catch {
      databaseOpen = false;
    }
    let freeDiskBytes: number | null = null;
    try {
      const fs = statfsSync(ctx.config.dataDir);
      freeDiskBytes = fs.bavail * fs.bsize;
    } catch {
      freeDiskBytes = null;
    }
    const { code, body } = health(databaseOpen, freeDiskBytes, (Date.now() - startedAt) / 1000);
    return reply.code(code).header("cache-control", "no-store").send(body);
  });

  app.get("/metrics", async (req, reply) => {
    if (!isAdminToken(ctx.adminToken, tokenOf(req))) {
      return reply.code(401).header("www-authenticate", "Bearer").type("text/plain; charset=utf-8").send("The admin token is needed (Authorization: Bearer <token>).\n");
    }
    return reply.header("cache-control", "no-store").type(metrics.contentType).send(await metrics.text());
  });
}

/** The health answer: 200 while the database is open and the data folder has room, else 503. */
export function health(databaseOpen: boolean, freeDiskBytes: number | null, uptimeSeconds: number) {
  const ok = databaseOpen && freeDiskBytes !== null && freeDiskBytes >= MIN_FREE_BYTES;
  return {
    code: ok ? 200 : 503,
    body: { status: ok ? "ok" : "unavailable", database: databaseOpen ? "open" : "unavailable", freeDiskBytes, uptimeSeconds: Math.round(uptimeSeconds) },
  };
}

function tokenOf(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (header?.startsWith("Bearer ")) return header.slice(7).trim();
  const auth = (req.query as Record<string, unknown> | undefined)?.auth;
  return typeof auth === "string" ? auth : "";
}
