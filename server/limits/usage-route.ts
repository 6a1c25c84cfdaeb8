// GET /ops/usage (admin token): stored bytes and values per society and in all, beside their limits.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../app-context.ts";
import { isAdminToken } from "../auth/admin-token.ts";
import { SHARED } from "./usage.ts";

/** What /ops/usage answers. */
export interface UsageReport {
  /**
   * Keyed by society id. Only committed writes count, not reservations still in flight, and an
   * owner whose bytes and values both drop to zero has no entry.
   */
  societies: Record<string, { bytes: number; values: number }>;
  shared: { bytes: number; values: number };
  total: { bytes: number; values: number };
  limits: { societyMaxBytes: number; societyMaxValues: number; treeMaxBytes: number; treeMaxValues: number; writeMaxBytes: number; writeMaxValues: number };
  /**
   * Readable lines, not ids: notes from the load at start come first, then societies over quota,
   * then the whole tree; empty when there are none.
   */
  over: string[];
}

/** Registers the usage route. */
export function registerUsageRoute(app: FastifyInstance, ctx: AppContext): void {
  app.get("/ops/usage", async (req, reply) => {
    const header = req.headers.authorization ?? "";
    // The scheme match is case-sensitive; a missing header or another scheme is checked as an
    // empty token.
    if (!isAdminToken(ctx.adminToken, header.startsWith("Bearer ") ? header.slice(7).trim() : "")) {
      return reply.code(401).header("www-authenticate", "Bearer").type("text/plain; charset=utf-8").send("The admin token is needed (Authorization: Bearer <token>).\n");
    }
    const societies: UsageReport["societies"] = {};
    // These zeros stand when nothing is stored outside the societies, because the counters then
    // hold no SHARED entry.
    let shared = { bytes: 0, values: 0 };
    for (const [owner, s] of ctx.usage.owners()) {
      // SHARED arrives in the same list as the societies, so it is split off here.
      if (owner === SHARED) shared = { bytes: s.bytes, values: s.leaves };
      else societies[owner] = { bytes: s.bytes, values: s.leaves };
    }
    const c = ctx.config;
    const report: UsageReport = {
      societies,
      shared,
      total: { bytes: ctx.usage.total.bytes, values: ctx.usage.total.leaves },
      limits: { societyMaxBytes: c.societyMaxBytes, societyMaxValues: c.societyMaxValues, treeMaxBytes: c.treeMaxBytes, treeMaxValues: c.treeMaxValues, writeMaxBytes: c.dbBodyLimit, writeMaxValues: c.writeMaxValues },
      over: ctx.usage.overLimits(),
    };
    return reply.header("cache-control", "no-store").send(report);
  });
}
