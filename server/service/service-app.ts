// porvik-service as a running process: the /api endpoints over HTTP and the push sender, both over the database's REST protocol.
import Fastify, { type FastifyInstance } from "fastify";
import { registerApiRoutes } from "../api/api-routes.ts";
import type { Backend } from "../api/backend.ts";
import { handleError } from "../http/error-reply.ts";
import { installCors } from "../http/cors.ts";
import { adminTokenCredential, readServiceAccountKey, serviceAccountCredential, type AdminCredential } from "./admin-credential.ts";
import { jwksVerifier } from "./id-token-verifier.ts";
import { identityAdmin, withMembershipClaims } from "./membership-claims.ts";
import { restBackend } from "./rest-backend.ts";
import type { ServiceConfig } from "./service-config.ts";
import { startStreamSender, type StreamSender } from "./stream-sender.ts";

/** A started service. */
export interface RunningService {
  /** The endpoints' origin (empty for a sender-only process, which listens nowhere). */
  url: string;
  port: number;
  sender: StreamSender | null;
  close(): Promise<void>;
}

/** The admin credential the settings name. */
export function credentialOf(config: Readonly<ServiceConfig>): AdminCredential {
  return config.adminToken ? adminTokenCredential(config.adminToken) : serviceAccountCredential(readServiceAccountKey(config.serviceAccountFile), config.tokenUrl);
}

/** Starts the parts `config.role` names; port 0 picks a free port. */
export async function startService(config: Readonly<ServiceConfig>, log: (line: string) => void = (l) => { if (!config.quiet) console.log(l); }): Promise<RunningService> {
  const credential = credentialOf(config);
  const db = restBackend({ databaseUrl: config.databaseUrl, credential });
  const sender = config.role === "api" ? null : await startStreamSender({ config, db, credential, log });
  if (config.role === "sender") return { url: "", port: 0, sender, close: async () => sender?.close() };
  const app = buildApiApp(config, config.identityUrl ? withMembershipClaims(db, identityAdmin(config.identityUrl, config.projectId, credential)) : db);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await sender?.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host === "0.0.0.0" ? "127.0.0.1" : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    sender,
    async close() {
      await sender?.close();
      const sweep = setInterval(() => app.server.closeIdleConnections(), 20);
      try {
        await app.close();
      } finally {
        clearInterval(sweep);
      }
    },
  };
}

/** The endpoints' HTTP app: no state of its own, so any number of replicas may run behind a load balancer. */
function buildApiApp(config: Readonly<ServiceConfig>, db: Backend): FastifyInstance {
  const app = Fastify({
    logger: false,
    forceCloseConnections: "idle",
    // One hop: the address the load balancer appended to X-Forwarded-For.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
  }) as unknown as FastifyInstance;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));
  app.setErrorHandler(handleError);
  installCors(app, config.corsOrigins);
  const verify = jwksVerifier(config.jwksUrl, config.projectId);
  registerApiRoutes(app, { db, userOf: verify });
  // For the load balancer: this replica answers (it holds nothing, so answering is all health means).
  app.get("/healthz", async (_req, reply) => reply.type("text/plain; charset=utf-8").send("ok"));
  return app;
}
