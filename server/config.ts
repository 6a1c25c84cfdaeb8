// Server settings: read once from flags and environment, validated, frozen and passed down.
import { resolve } from "node:path";
import { getHeapStatistics } from "node:v8";

/** Every setting the server runs with. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Create the demo society on first start. */
  demo: boolean;
  /** PIN for the demo society; random when empty. */
  demoPin: string;
  societyId: string;
  /** Web push public key (VAPID_KEY or VAPID_PUBLIC_KEY); empty: the pair in DATA_DIR/vapid.json. */
  vapidKey: string;
  /** Its private key, to share a key pair with a hosted sender; never served or logged. */
  vapidPrivateKey: string;
  /** Contact the push services see in each signature (mailto: or https:). */
  vapidSubject: string;
  /** PUSH=off: no web push key for the page and no push sends. */
  push: boolean;
  /** Serve the /api endpoints here (--no-api: a separate service does). */
  api: boolean;
  /** Run the push sender and the photo cleanup here (--no-sender: a separate service does). */
  sender: boolean;
  /** The endpoints' address the page is given (API_BASE); empty: this server's own /api. */
  apiBase: string;
  /** Origins whose push endpoints skip the public-https rule (tests). */
  pushEndpointAllow: string[];
  joinBase: string;
  /** Host of WhatsApp's click-to-chat links. */
  whatsappHost: string;
  /** The legal pages the setup sheet links: privacy policy, terms of service, the data deletion form. */
  privacyUrl: string;
  termsUrl: string;
  dataDeleteUrl: string;
  /** Origins of pages on other hosts that may call this server ("*" for any); its own origin always may. */
  corsOrigins: string[];
  /** Behind a proxy: take the client's address from X-Forwarded-For (per-address limits need it). */
  trustProxy: boolean;
  /** TLS certificate and key files; both or neither. */
  certFile: string;
  keyFile: string;
  signupPerMinute: number;
  /** Largest database write body, in bytes. */
  dbBodyLimit: number;
  /** Most values (members and elements) one database write may hold. */
  writeMaxValues: number;
  /** Most paths one multi-path update may write (each costs a rules check and its own rows). */
  writeMaxPaths: number;
  /** Stored bytes and values each society (with its archive) may hold. */
  societyMaxBytes: number;
  societyMaxValues: number;
  /** Ceiling of the whole tree; 0 takes a share of the process's heap limit. */
  treeMaxBytes: number;
  treeMaxValues: number;
  /** Bytes one member may write per minute (database and photo uploads together). */
  memberWriteBytesPerMinute: number;
  /** Bytes all members of one society together may write per minute, however many sign-ins they use. */
  societyWriteBytesPerMinute: number;
  /** Largest node a member may read in one request (admins' reads are streamed and have none). */
  readMaxBytes: number;
  /** Bytes of read answers all clients together may have in flight; past it reads answer 503. */
  readsInFlightBytes: number;
  /** A reader slower than this (bytes a second, and past the request timeout) loses its connection. */
  readMinBytesPerSecond: number;
  /** Open streams per sign-in; per society, this many per member phone (never below societyMinStreams). */
  streamsPerSignIn: number;
  streamsPerPhone: number;
  societyMinStreams: number;
  /** Bytes all streams together may have waiting for their readers; past it the slowest are dropped. */
  streamBufferTotalBytes: number;
  /** A sign-in that joined no society is forgotten this long after it was made. */
  unjoinedSignInMs: number;
  /** Open connections in all, and from one client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** A refresh token unused this long stops working. */
  refreshIdleDays: number;
  /** A replaced refresh token still works this long (a lost answer, two tabs refreshing at once). */
  refreshReuseGraceMs: number;
  /** Bytes of events a stream may have waiting (beyond its first event) before it is dropped. */
  streamBufferBytes: number;
  photoLimit: number;
  staticDir: string;
  tokenTtlSec: number;
  keepAliveMs: number;
  /** Time allowed for a request's headers, and for a whole request with its body. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A stream whose next event would be larger than this is cancelled instead. */
  streamEventLimit: number;
  quiet: boolean;
  projectId: string;
  apiKey: string;
  bucket: string;
  messagingSenderId: string;
  appId: string;
}

/** A setting that cannot be used; the message names it. */
export class ConfigError extends Error {}

const DEFAULTS: ServerConfig = {
  port: 8080,
  host: "127.0.0.1",
  dataDir: "./data",
  demo: true,
  demoPin: "",
  societyId: "velmora",
  vapidKey: "",
  vapidPrivateKey: "",
  vapidSubject: "mailto:admin@porvik.invalid",
  push: true,
  api: true,
  sender: true,
  apiBase: "",
  pushEndpointAllow: [],
  joinBase: "",
  whatsappHost: "https://wa.me",
  privacyUrl: "",
  termsUrl: "",
  dataDeleteUrl: "",
  corsOrigins: [],
  certFile: "",
  keyFile: "",
  signupPerMinute: 100,
  // An entry with an inline photo is under 1 MB; anything bigger belongs in storage.
  dbBodyLimit: 1024 * 1024,
  writeMaxValues: 10_000,
  writeMaxPaths: 1_000,
  societyMaxBytes: 256 * 1024 * 1024,
  societyMaxValues: 4_000_000,
  treeMaxBytes: 0,
  treeMaxValues: 0,
  memberWriteBytesPerMinute: 32 * 1024 * 1024,
  societyWriteBytesPerMinute: 64 * 1024 * 1024,
  readMaxBytes: 16 * 1024 * 1024,
  readsInFlightBytes: 64 * 1024 * 1024,
  readMinBytesPerSecond: 64 * 1024,
  streamsPerSignIn: 8,
  streamsPerPhone: 2,
  societyMinStreams: 32,
  streamBufferTotalBytes: 256 * 1024 * 1024,
  unjoinedSignInMs: 86_400_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 1_000,
  trustProxy: false,
  refreshIdleDays: 90,
  refreshReuseGraceMs: 120_000,
  streamBufferBytes: 8 * 1024 * 1024,
  photoLimit: 10 * 1024 * 1024,
  staticDir: "dist",
  tokenTtlSec: 3600,
  keepAliveMs: 30_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  streamEventLimit: 512 * 1024 * 1024,
  quiet: false,
  projectId: "porvik-local",
  apiKey: "porvik-local-api-key",
  bucket: "porvik-local.appspot.com",
  messagingSenderId: "000000000000",
  appId: "1:000000000000:web:porvik-local",
};

/** Builds a validated, frozen config from explicit settings over the defaults. */
export function makeConfig(partial: Partial<ServerConfig>): Readonly<ServerConfig> {
  const cfg: ServerConfig = { ...DEFAULTS, ...stripUndefined(partial) };
  cfg.dataDir = resolve(cfg.dataDir);
  cfg.staticDir = resolve(cfg.staticDir);
  checkInt("PORT", cfg.port, 0, 65535);
  checkInt("signup rate limit", cfg.signupPerMinute, 1, 10_000_000);
  checkInt("WRITE_MAX_BYTES", cfg.dbBodyLimit, 1024, 1 << 30);
  checkInt("WRITE_MAX_VALUES", cfg.writeMaxValues, 1, 100_000_000);
  checkInt("WRITE_MAX_PATHS", cfg.writeMaxPaths, 1, 100_000_000);
  checkInt("SOCIETY_MAX_BYTES", cfg.societyMaxBytes, 1024, 2 ** 40);
  checkInt("SOCIETY_MAX_VALUES", cfg.societyMaxValues, 1, 2 ** 32);
  // A stored byte costs the process several bytes of memory, and the first event of a stream a copy more:
  // the default ceiling keeps a full tree well inside the heap.
  const heap = getHeapStatistics().heap_size_limit;
  if (cfg.treeMaxBytes === 0) cfg.treeMaxBytes = Math.floor(heap / 6);
  if (cfg.treeMaxValues === 0) cfg.treeMaxValues = Math.floor(heap / 250);
  checkInt("TREE_MAX_BYTES", cfg.treeMaxBytes, 1024, 2 ** 40);
  checkInt("TREE_MAX_VALUES", cfg.treeMaxValues, 1, 2 ** 32);
  checkInt("MEMBER_WRITE_BYTES_PER_MINUTE", cfg.memberWriteBytesPerMinute, 1024, 2 ** 40);
  checkInt("SOCIETY_WRITE_BYTES_PER_MINUTE", cfg.societyWriteBytesPerMinute, 1024, 2 ** 40);
  checkInt("READ_MAX_BYTES", cfg.readMaxBytes, 1024, 2 ** 40);
  checkInt("READS_IN_FLIGHT_BYTES", cfg.readsInFlightBytes, 1024, 2 ** 40);
  checkInt("READ_MIN_BYTES_PER_SECOND", cfg.readMinBytesPerSecond, 1, 2 ** 40);
  checkInt("STREAMS_PER_SIGN_IN", cfg.streamsPerSignIn, 1, 10_000_000);
  checkInt("STREAMS_PER_PHONE", cfg.streamsPerPhone, 1, 10_000);
  checkInt("SOCIETY_MIN_STREAMS", cfg.societyMinStreams, 1, 10_000_000);
  checkInt("STREAM_BUFFER_TOTAL_BYTES", cfg.streamBufferTotalBytes, 1024, 2 ** 40);
  checkInt("unjoined sign-in lifetime", cfg.unjoinedSignInMs, 1000, 86_400_000 * 365);
  checkInt("MAX_CONNECTIONS", cfg.maxConnections, 1, 10_000_000);
  checkInt("MAX_CONNECTIONS_PER_ADDRESS", cfg.maxConnectionsPerAddress, 1, 10_000_000);
  checkInt("REFRESH_IDLE_DAYS", cfg.refreshIdleDays, 1, 36_500);
  checkInt("refresh reuse grace", cfg.refreshReuseGraceMs, 0, 3_600_000);
  checkInt("STREAM_BUFFER_BYTES", cfg.streamBufferBytes, 1024, 1 << 30);
  checkInt("photo size limit", cfg.photoLimit, 1024, 1 << 30);
  checkInt("token lifetime", cfg.tokenTtlSec, 1, 86_400 * 7);
  checkInt("keep-alive interval", cfg.keepAliveMs, 10, 3_600_000);
  checkInt("stream event limit", cfg.streamEventLimit, 64, 2 ** 31);
  checkInt("headers timeout", cfg.headersTimeoutMs, 50, 600_000);
  checkInt("request timeout", cfg.requestTimeoutMs, cfg.headersTimeoutMs, 3_600_000);
  if (!cfg.host) throw new ConfigError("HOST must not be empty");
  if (!/^[a-z0-9-]{1,64}$/.test(cfg.societyId)) throw new ConfigError("SOCIETY_ID must be lower-case letters, digits and -");
  if (cfg.demoPin && !/^[0-9]{4,8}$/.test(cfg.demoPin)) throw new ConfigError("PORVIK_DEMO_PIN must be 4 to 8 digits");
  if (!/^https?:\/\/[^/?#]+\/?$/.test(cfg.whatsappHost) || !URL.canParse(cfg.whatsappHost)) {
    throw new ConfigError("WHATSAPP_HOST must be an http(s) address without a path, like https://wa.me");
  }
  if (Boolean(cfg.certFile) !== Boolean(cfg.keyFile)) throw new ConfigError("--cert and --key go together");
  if (cfg.vapidPrivateKey && !cfg.vapidKey) throw new ConfigError("VAPID_PRIVATE_KEY needs VAPID_PUBLIC_KEY");
  if (cfg.apiBase && (!/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(cfg.apiBase) || !URL.canParse(cfg.apiBase))) throw new ConfigError("API_BASE must be an http(s) address like https://api.example.org/api");
  if (!/^(mailto:|https:\/\/)\S+$/.test(cfg.vapidSubject)) throw new ConfigError("VAPID_SUBJECT must be a mailto: or https: address");
  cfg.pushEndpointAllow = Object.freeze(cfg.pushEndpointAllow.map(checkOrigin)) as string[];
  for (const o of cfg.corsOrigins) if (o !== "*" && !/^https?:\/\/[^/\s]+$/.test(o)) throw new ConfigError(`CORS_ORIGINS entries are origins like https://gate.example.org, not ${JSON.stringify(o)}`);
  cfg.corsOrigins = Object.freeze([...cfg.corsOrigins]) as string[];
  return Object.freeze(cfg);
}

/** Reads settings from command-line flags (winning) and environment variables. */
export function configFromProcess(argv: readonly string[], env: NodeJS.ProcessEnv): Readonly<ServerConfig> {
  const flags = parseFlags(argv);
  const pick = (flag: string, name: string): string | undefined => flags.get(flag) ?? env[name] ?? undefined;
  const num = (flag: string, name: string): number | undefined => {
    const raw = pick(flag, name);
    if (raw === undefined || raw === "") return undefined;
    if (!/^[0-9]+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, not ${JSON.stringify(raw)}`);
    return Number(raw);
  };
  const noDemo = flags.has("no-demo") || env.PORVIK_NO_DEMO === "1";
  const trustProxy = flags.has("trust-proxy") || isOn(env.TRUST_PROXY);
  return makeConfig({
    port: num("port", "PORT"),
    host: pick("host", "HOST"),
    dataDir: pick("data-dir", "DATA_DIR"),
    demo: noDemo ? false : undefined,
    demoPin: pick("demo-pin", "PORVIK_DEMO_PIN"),
    societyId: pick("society-id", "SOCIETY_ID"),
    vapidKey: pick("vapid-key", "VAPID_PUBLIC_KEY") || pick("vapid-key", "VAPID_KEY"),
    vapidPrivateKey: env.VAPID_PRIVATE_KEY,
    vapidSubject: env.VAPID_SUBJECT,
    push: pickOnOff("PUSH", env.PUSH),
    api: flags.has("no-api") ? false : undefined,
    sender: flags.has("no-sender") ? false : undefined,
    apiBase: pick("api-base", "API_BASE"),
    pushEndpointAllow: splitList(env.PUSH_ENDPOINT_ALLOW),
    joinBase: pick("join-base", "JOIN_BASE"),
    whatsappHost: pick("whatsapp-host", "WHATSAPP_HOST"),
    privacyUrl: pick("privacy-url", "PRIVACY_URL"),
    termsUrl: pick("terms-url", "TERMS_URL"),
    dataDeleteUrl: pick("data-delete-url", "DATA_DELETE_URL"),
    corsOrigins: splitList(pick("cors-origins", "CORS_ORIGINS")),
    certFile: pick("cert", "TLS_CERT"),
    keyFile: pick("key", "TLS_KEY"),
    signupPerMinute: num("signup-per-minute", "SIGNUP_PER_MINUTE"),
    dbBodyLimit: num("write-max-bytes", "WRITE_MAX_BYTES"),
    writeMaxValues: num("write-max-values", "WRITE_MAX_VALUES"),
    writeMaxPaths: num("write-max-paths", "WRITE_MAX_PATHS"),
    societyMaxBytes: num("society-max-bytes", "SOCIETY_MAX_BYTES"),
    societyMaxValues: num("society-max-values", "SOCIETY_MAX_VALUES"),
    treeMaxBytes: num("tree-max-bytes", "TREE_MAX_BYTES"),
    treeMaxValues: num("tree-max-values", "TREE_MAX_VALUES"),
    memberWriteBytesPerMinute: num("member-write-bytes-per-minute", "MEMBER_WRITE_BYTES_PER_MINUTE"),
    societyWriteBytesPerMinute: num("society-write-bytes-per-minute", "SOCIETY_WRITE_BYTES_PER_MINUTE"),
    readMaxBytes: num("read-max-bytes", "READ_MAX_BYTES"),
    readsInFlightBytes: num("reads-in-flight-bytes", "READS_IN_FLIGHT_BYTES"),
    readMinBytesPerSecond: num("read-min-bytes-per-second", "READ_MIN_BYTES_PER_SECOND"),
    streamsPerSignIn: num("streams-per-sign-in", "STREAMS_PER_SIGN_IN"),
    streamsPerPhone: num("streams-per-phone", "STREAMS_PER_PHONE"),
    societyMinStreams: num("society-min-streams", "SOCIETY_MIN_STREAMS"),
    streamBufferTotalBytes: num("stream-buffer-total-bytes", "STREAM_BUFFER_TOTAL_BYTES"),
    maxConnections: num("max-connections", "MAX_CONNECTIONS"),
    maxConnectionsPerAddress: num("max-connections-per-address", "MAX_CONNECTIONS_PER_ADDRESS"),
    trustProxy: trustProxy ? true : undefined,
    refreshIdleDays: num("refresh-idle-days", "REFRESH_IDLE_DAYS"),
    streamBufferBytes: num("stream-buffer-bytes", "STREAM_BUFFER_BYTES"),
    staticDir: pick("static-dir", "STATIC_DIR"),
    quiet: flags.has("quiet") ? true : undefined,
  });
}

const VALUE_FLAGS = new Set(["port", "host", "data-dir", "demo-pin", "society-id", "vapid-key", "join-base", "whatsapp-host", "privacy-url", "terms-url", "data-delete-url", "cors-origins", "api-base", "cert", "key", "signup-per-minute", "static-dir",
  "write-max-bytes", "write-max-values", "write-max-paths", "society-max-bytes", "society-max-values", "tree-max-bytes", "tree-max-values",
  "member-write-bytes-per-minute", "society-write-bytes-per-minute", "read-max-bytes", "reads-in-flight-bytes", "read-min-bytes-per-second", "streams-per-sign-in",
  "streams-per-phone", "society-min-streams", "stream-buffer-total-bytes", "max-connections", "max-connections-per-address", "refresh-idle-days", "stream-buffer-bytes"]);
const BARE_FLAGS = new Set(["no-demo", "quiet", "trust-proxy", "no-api", "no-sender"]);

function isOn(raw: string | undefined): boolean {
  return raw !== undefined && /^(1|true|yes|on)$/i.test(raw.trim());
}

/** The `--name value`, `--name=value` and bare `--name` flags of `argv`; anything else is a ConfigError. */
export function parseFlags(argv: readonly string[], bare: ReadonlySet<string> = BARE_FLAGS, valued: ReadonlySet<string> = VALUE_FLAGS): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith("--")) throw new ConfigError(`unexpected argument ${JSON.stringify(arg)}`);
    const eq = arg.indexOf("=");
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (bare.has(name)) {
      out.set(name, "");
    } else if (valued.has(name)) {
      const value = eq >= 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new ConfigError(`--${name} needs a value`);
      out.set(name, value);
    } else {
      throw new ConfigError(`unknown option --${name}`);
    }
  }
  return out;
}

function pickOnOff(name: string, raw: string | undefined): boolean | undefined {
  if (raw === undefined || raw === "") return undefined;
  if (raw === "on") return true;
  if (raw === "off") return false;
  throw new ConfigError(`${name} must be on or off`);
}

function checkOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUSH_ENDPOINT_ALLOW: ${JSON.stringify(raw)} is not an origin`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ConfigError("PUSH_ENDPOINT_ALLOW takes http: or https: origins");
  return url.origin;
}

function splitList(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  return raw.split(",").map((s) => s.trim()).filter(Boolean);
}

function checkInt(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
}

function stripUndefined<T extends object>(obj: T): Partial<T> {
  return Object.fromEntries(Object.entries(obj).filter(([, v]) => v !== undefined)) as Partial<T>;
}
