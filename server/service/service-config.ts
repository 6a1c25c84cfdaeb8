// The society service's settings: flags (winning) and environment, like the bundled server's, checked once and frozen.
import { ConfigError, parseFlags } from "../config.ts";

/** Which parts one process runs. */
export type ServiceRole = "all" | "api" | "sender";

/** Every setting of porvik-service. */
export interface ServiceConfig {
  port: number;
  host: string;
  role: ServiceRole;
  /** The database address (our server's origin + /db, or the hosted database's). */
  databaseUrl: string;
  /** Our server's admin token (auth=); or a service-account key file for the hosted backend (access_token=). */
  adminToken: string;
  serviceAccountFile: string;
  /** The OAuth token endpoint the service account's JWT is exchanged at; empty: the key file's token_uri. */
  tokenUrl: string;
  /** The sign-in service's published keys, to verify the phones' ID tokens. */
  jwksUrl: string;
  /** The sign-in service's admin interface, where membership claims are set; empty: none are set. */
  identityUrl: string;
  projectId: string;
  /** The storage REST base (…/v0) and bucket, for the photo cleanup; empty base: no cleanup. */
  storageUrl: string;
  bucket: string;
  /** This sender's share of the societies: shard `index` of `count`. */
  shard: { index: number; count: number };
  /** How often the sender looks for societies added or removed. */
  discoverMs: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  pushEndpointAllow: string[];
  corsOrigins: string[];
  trustProxy: boolean;
  quiet: boolean;
}

const VALUE_FLAGS = new Set(["port", "host", "only", "database-url", "service-account", "token-url", "jwks-url", "identity-url", "project-id", "storage-url", "bucket", "shard", "discover-ms", "cors-origins"]);
const BARE_FLAGS = new Set(["trust-proxy", "quiet"]);

/** Reads the settings; secrets (the admin token, the VAPID private key) come only from the environment. */
export function serviceConfigFrom(argv: readonly string[], env: NodeJS.ProcessEnv): Readonly<ServiceConfig> {
  const flags = parseFlags(argv, BARE_FLAGS, VALUE_FLAGS);
  const pick = (flag: string, name: string, fallback = ""): string => flags.get(flag) ?? env[name] ?? fallback;
  const role = pick("only", "SERVICE_ONLY", "all");
  if (role !== "all" && role !== "api" && role !== "sender") throw new ConfigError("--only must be api or sender");
  const port = Number(pick("port", "PORT", "8081"));
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError("PORT must be a whole number from 0 to 65535");
  const shardText = pick("shard", "SHARD", "0/1");
  const m = /^([0-9]+)\/([1-9][0-9]*)$/.exec(shardText);
  if (!m || Number(m[1]) >= Number(m[2])) throw new ConfigError(`--shard must be i/n with 0 ≤ i < n, not ${JSON.stringify(shardText)}`);
  const discoverMs = Number(pick("discover-ms", "DISCOVER_MS", "30000"));
  if (!Number.isInteger(discoverMs) || discoverMs < 50 || discoverMs > 3_600_000) throw new ConfigError("DISCOVER_MS must be a whole number from 50 to 3600000");
  const cfg: ServiceConfig = {
    port,
    host: pick("host", "HOST", "127.0.0.1"),
    role,
    databaseUrl: pick("database-url", "DATABASE_URL").replace(/\/+$/, ""),
    adminToken: env.PORVIK_ADMIN_TOKEN ?? "",
    serviceAccountFile: pick("service-account", "SERVICE_ACCOUNT_FILE"),
    tokenUrl: pick("token-url", "TOKEN_URL"),
    jwksUrl: pick("jwks-url", "JWKS_URL"),
    identityUrl: pick("identity-url", "IDENTITY_URL").replace(/\/+$/, ""),
    projectId: pick("project-id", "PROJECT_ID", "porvik-local"),
    storageUrl: pick("storage-url", "STORAGE_URL").replace(/\/+$/, ""),
    bucket: pick("bucket", "BUCKET", "porvik-local.appspot.com"),
    shard: { index: Number(m[1]), count: Number(m[2]) },
    discoverMs,
    vapidPublicKey: env.VAPID_PUBLIC_KEY ?? env.VAPID_KEY ?? "",
    vapidPrivateKey: env.VAPID_PRIVATE_KEY ?? "",
    vapidSubject: env.VAPID_SUBJECT ?? "mailto:admin@porvik.invalid",
    pushEndpointAllow: split(env.PUSH_ENDPOINT_ALLOW),
    corsOrigins: split(pick("cors-origins", "CORS_ORIGINS")),
    trustProxy: flags.has("trust-proxy") || /^(1|true|yes|on)$/i.test(env.TRUST_PROXY ?? ""),
    quiet: flags.has("quiet"),
  };
  return checkServiceConfig(cfg);
}

/** Checks settings made in code (tests) the same way. */
export function checkServiceConfig(cfg: ServiceConfig): Readonly<ServiceConfig> {
  if (!/^https?:\/\/[^\s?#]+$/.test(cfg.databaseUrl)) throw new ConfigError("DATABASE_URL must be the database's http(s) address, like http://127.0.0.1:8080/db");
  if (Boolean(cfg.adminToken) === Boolean(cfg.serviceAccountFile)) throw new ConfigError("set exactly one of PORVIK_ADMIN_TOKEN and SERVICE_ACCOUNT_FILE");
  if (cfg.role !== "sender" && !/^https?:\/\/\S+$/.test(cfg.jwksUrl)) throw new ConfigError("JWKS_URL must be the sign-in service's key set address");
  if (cfg.identityUrl && !/^https?:\/\/\S+$/.test(cfg.identityUrl)) throw new ConfigError("IDENTITY_URL must be an http(s) address, like https://identitytoolkit.googleapis.com");
  if (cfg.storageUrl && !/^https?:\/\/\S+$/.test(cfg.storageUrl)) throw new ConfigError("STORAGE_URL must be an http(s) address ending in /v0");
  if (cfg.role !== "api" && cfg.vapidPrivateKey && !cfg.vapidPublicKey) throw new ConfigError("VAPID_PRIVATE_KEY needs VAPID_PUBLIC_KEY");
  return Object.freeze({ ...cfg, pushEndpointAllow: cfg.pushEndpointAllow.map((o) => new URL(o).origin), corsOrigins: [...cfg.corsOrigins] });
}

function split(raw: string | undefined): string[] {
  return (raw ?? "").split(",").map((s) => s.trim()).filter(Boolean);
}
