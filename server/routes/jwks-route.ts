// The public keys of this server's ID tokens, published as a JWKS so processes beside it can verify phones.
import type { FastifyInstance } from "fastify";
import { exportJWK } from "jose";
import type { SigningKey } from "../auth/signing-key.ts";

/** Where the keys are published. */
export const JWKS_PATH = "/.well-known/jwks.json";

/** Registers the key set (the public half only). */
export function registerJwksRoute(app: FastifyInstance, key: SigningKey): void {
  let body: string | null = null;
  app.get(JWKS_PATH, async (_req, reply) => {
    body ??= JSON.stringify({ keys: [{ ...(await exportJWK(key.publicKey)), kid: key.kid, alg: "ES256", use: "sig" }] });
    return reply.header("content-type", "application/json; charset=utf-8").header("cache-control", "public, max-age=3600").send(body);
  });
}
