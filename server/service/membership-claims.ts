// Keeps each user's `socs` token claim equal to its memberships, so the hosted storage rules can check membership.
import type { Backend } from "../api/backend.ts";
import type { Json } from "../tree/node.ts";
import type { AdminCredential } from "./admin-credential.ts";

/** Sets a user's custom claims through the sign-in service's admin interface. */
export type SetClaims = (uid: string, claims: Record<string, Json>) => Promise<void>;

/** The admin interface at `identityUrl` (https://identitytoolkit.googleapis.com, or our server's mirror of it). */
export function identityAdmin(identityUrl: string, projectId: string, credential: AdminCredential): SetClaims {
  const address = `${identityUrl.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(projectId)}/accounts:update`;
  return async (uid, claims) => {
    const cred = await credential();
    const res = await fetch(address, {
      method: "POST",
      headers: { authorization: `Bearer ${cred.value}`, "content-type": "application/json" },
      body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
      signal: AbortSignal.timeout(15_000),
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`the sign-in service answered ${res.status} to setting a user's claims`);
  };
}

const MEMBERSHIP = /^members\/([^/]+)(?:\/|$)/;

/**
 * `db` whose updates, when they write memberships (members/{uid}/…), then set each such user's claim
 * `socs` to {soc: true} for the societies it is a member of now. The claim is set after the membership, so
 * a claim never outlives the database's word by more than a failed call; the next grant or revoke sets it again.
 */
export function withMembershipClaims(db: Backend, setClaims: SetClaims): Backend {
  return {
    ...db,
    async update(values) {
      await db.update(values);
      const uids = new Set<string>();
      for (const k of Object.keys(values)) {
        const m = MEMBERSHIP.exec(k);
        if (m) uids.add(m[1]);
      }
      for (const uid of uids) {
        const socs: Record<string, Json> = {};
        for (const soc of await db.keys(["members", uid])) socs[soc] = true;
        await setClaims(uid, Object.keys(socs).length ? { socs } : {});
      }
    },
  };
}
