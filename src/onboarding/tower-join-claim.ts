// This phone's pending claim: its waiting screen follows the claim live; an approval makes the phone that
// flat's family phone, a rejection forgets the claim. Until then every device key stays as it was.
import { getKey, KEYS, removeKey, setKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import type { Claim, WithId } from "../shared/records.ts";
import { appBasePath } from "./join-link.ts";
import { loadPath, waitForSync } from "./join-wait.ts";
import { claimStatus, type ApprovedClaim } from "./tower-join-remote.ts";
import { isLegalKey } from "../shared/join-checks.ts";
import { deployment } from "../core/config-check.ts";
import { pickSocietyId } from "../store/ids.ts";

const text = (v: unknown): string => (typeof v === "string" ? v : "");

// Short: the decision should reach the family home within a couple of seconds of the tap.
const ADOPT_RELOAD_MS = 300;

/** Texts of the claim's outcome. */
export const CLAIM_TEXT = {
  approved: "✅ Secretary ne approve kar diya — ab ring on hai",
  rejected: "❌ Secretary ne request reject kar di",
} as const;

interface Pending {
  id: string;
  soc: string;
  tower: string;
  flat: string;
}

let stopWatch: (() => void) | null = null;
let adopted = false;

/** The society the page's sync layer works in. */
const pageSociety = (): string => pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID);

/** The claim this phone waits on; one sent before its society was kept is the page's society's. */
function pendingClaim(): Pending | null {
  const id = getKey(KEYS.pendingClaimId);
  if (!id) return null;
  const soc = getKey(KEYS.pendingClaimSoc) || pageSociety();
  return { id, soc, tower: getKey(KEYS.pendingClaimTower), flat: getKey(KEYS.pendingClaimFlat) };
}

function endWatch(): void {
  stopWatch?.();
  stopWatch = null;
}

function approve(c: ApprovedClaim, soc: string): void {
  if (adopted) return;
  adopted = true;
  endWatch();
  setKey(KEYS.society, soc);
  setKey(KEYS.societyName, c.socName || soc);
  setKey(KEYS.tower, c.tower);
  setKey(KEYS.flat, c.flat);
  setKey(KEYS.memberId, c.memberId);
  if (c.name) setKey(KEYS.name, c.name);
  setKey(KEYS.personRole, c.role || "Member");
  if (c.phone) setKey(KEYS.phone, c.phone);
  // A resident of the flat: no guard-or-family question after the reload.
  setKey(KEYS.role, "fam");
  for (const k of [KEYS.pendingClaimId, KEYS.pendingClaimSoc, KEYS.pendingClaimFlat, KEYS.pendingClaimTower]) removeKey(k);
  Object.assign(state.claimWait, { open: true, outcome: "ok" });
  dbg(CLAIM_TEXT.approved, "ok");
  requestRender();
  setTimeout(() => {
    adopted = false;
    loadPath(appBasePath(new URL(location.href)));
  }, ADOPT_RELOAD_MS);
}

function reject(): void {
  endWatch();
  removeKey(KEYS.pendingClaimId);
  removeKey(KEYS.pendingClaimSoc);
  Object.assign(state.claimWait, { open: true, outcome: "no" });
  dbg(CLAIM_TEXT.rejected, "err");
  requestRender();
}

/** Asks the server after the pending claim and acts on a decision. */
export async function checkPendingClaim(): Promise<void> {
  const c = pendingClaim();
  if (!c) return;
  const s = await claimStatus(c.soc, c.id);
  if (!s || getKey(KEYS.pendingClaimId) !== c.id) return;
  if (s.status === "ok") return approve(s, c.soc);
  if (s.status === "no") return reject();
  if (s.status === "gone") {
    // Deleted, or written without the server: nothing will come over the watch. The key stays (a claims
    // delivery of the page's own society may still settle it), but no screen waits on it.
    endWatch();
    closeClaimWait();
  }
}

/**
 * Shows the waiting screen for the pending claim and follows it: asked once, then over a stream of the
 * claim's state that the server keeps for this phone alone, so the outcome shows within moments of the tap.
 */
export async function followPendingClaim(): Promise<void> {
  const c = pendingClaim();
  if (!c) return;
  Object.assign(state.claimWait, { open: true, tower: c.tower, flat: c.flat, outcome: "pending" });
  requestRender();
  if ((await waitForSync()) !== "ready" || !state.sync) return;
  await checkPendingClaim();
  if (getKey(KEYS.pendingClaimId) !== c.id || stopWatch) return;
  stopWatch = state.sync.watchOwn("claimWatch", [c.soc, c.id], (v) => {
    if (v === "ok" || v === "no") void checkPendingClaim();
  });
}

/** A claims delivery of the page's own society: the pending claim, decided there, is settled as delivered. */
export function adoptPendingClaim(claims: WithId<Claim>[]): void {
  const p = pendingClaim();
  const soc = pageSociety();
  if (!p || p.soc !== soc) return;
  const c = claims.find((x) => x && x.id === p.id);
  if (c?.status === "no") return reject();
  if (c?.status === "ok" && isLegalKey(c.memberId) && isLegalKey(c.tower) && isLegalKey(c.flat)) {
    approve({ status: "ok", tower: c.tower, flat: c.flat, memberId: c.memberId, name: text(c.name), role: text(c.role), phone: text(c.phone), socName: state.society.name }, soc);
  }
}

/** Hides the waiting screen (a rejection read, or a phone that has its own flat to look at meanwhile). */
export function closeClaimWait(): void {
  state.claimWait.open = false;
  requestRender();
}
