// This phone's pending claim: adopted once the secretary approves it, forgotten once rejected.
import { getKey, KEYS, removeKey, setKey } from "../core/device.ts";
import { dbg } from "../core/report.ts";
import type { Claim, WithId } from "../shared/records.ts";
import { isLegalKey } from "../shared/join-checks.ts";
import { appBasePath } from "./join-link.ts";
import { loadPath } from "./join-wait.ts";
import { claimStatus } from "./tower-join-remote.ts";

const ADOPT_RELOAD_MS = 800;

type Decided = { status: "ok"; tower: string; flat: string; memberId: string } | { status: "no" };

let adopted = false;

function settle(d: Decided): void {
  if (d.status === "no") {
    removeKey(KEYS.pendingClaimId);
    dbg("❌ Secretary ne request reject kar di", "err");
    return;
  }
  if (adopted) return;
  adopted = true;
  setKey(KEYS.tower, d.tower);
  setKey(KEYS.flat, d.flat);
  setKey(KEYS.memberId, d.memberId);
  removeKey(KEYS.pendingClaimId);
  removeKey(KEYS.pendingClaimFlat);
  removeKey(KEYS.pendingClaimTower);
  dbg("✅ Secretary ne approve kar diya — ab ring on hai", "ok");
  setTimeout(() => {
    adopted = false;
    loadPath(appBasePath(new URL(location.href)));
  }, ADOPT_RELOAD_MS);
}

/** Acts on the device's pending claim in a claims delivery: "ok" with a member id adopts, "no" forgets. */
export function adoptPendingClaim(claims: WithId<Claim>[]): void {
  const id = getKey(KEYS.pendingClaimId);
  if (!id) return;
  const c = claims.find((x) => x && x.id === id);
  if (!c) return;
  if (c.status === "ok" && isLegalKey(c.memberId) && isLegalKey(c.tower) && isLegalKey(c.flat)) {
    settle({ status: "ok", tower: c.tower, flat: c.flat, memberId: c.memberId });
  } else if (c.status === "no") {
    settle({ status: "no" });
  }
}

/**
 * Asks the server after the pending claim. A claimant is not yet a member of the claim's society, so its
 * stream may not carry the claims; this covers a claim in another society than the page's too.
 */
export async function checkPendingClaim(): Promise<void> {
  const id = getKey(KEYS.pendingClaimId);
  const soc = getKey(KEYS.society);
  if (!id || !soc) return;
  const s = await claimStatus(soc, id);
  if (!s || s.status === "pending" || getKey(KEYS.pendingClaimId) !== id) return;
  settle(s);
}
