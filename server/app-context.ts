// What the routes share: settings, the tree store, the stream hub, credentials, the SQL store and the photo objects.
import type { Policy } from "./access/policy.ts";
import type { ResolvePrincipal } from "./access/principal.ts";
import type { IdTokens } from "./auth/id-tokens.ts";
import type { ServerConfig } from "./config.ts";
import type { SqlStore } from "./db/sql-store.ts";
import type { TreeStore } from "./db/tree-store.ts";
import type { Hub } from "./hub/hub.ts";
import type { MemberBudget } from "./limits/member-budget.ts";
import type { ReadBudget } from "./limits/read-budget.ts";
import type { StreamCaps } from "./limits/stream-caps.ts";
import type { Usage } from "./limits/usage.ts";
import type { ObjectStore } from "./storage/object-store.ts";

/** Services handed to every route module. */
export interface AppContext {
  config: Readonly<ServerConfig>;
  store: TreeStore;
  hub: Hub;
  sql: SqlStore;
  /** Photo objects. */
  objects: ObjectStore;
  tokens: IdTokens;
  resolvePrincipal: ResolvePrincipal;
  /** The access rules, checked against the live tree. */
  policy: Policy;
  /** Stored size per society and in all, with the quotas writes must pass. */
  usage: Usage;
  /** Write bytes per member per minute. */
  writeBudget: MemberBudget;
  /** Write bytes per society per minute, all its sign-ins together. */
  societyBudget: MemberBudget;
  /** Bytes of read answers in flight, all clients together. */
  readBudget: ReadBudget;
  /** Open streams per sign-in, society and client address. */
  streamCaps: StreamCaps;
  adminToken: string;
  /** Wall clock in ms; a seam for tests of expiry. */
  now(): number;
}
