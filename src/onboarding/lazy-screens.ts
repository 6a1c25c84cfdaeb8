// The onboarding screens that load on first use: family setup with its invites, the society picker, the join
// sheets of invite and tower links, the secretary link and a pending claim with its waiting screen (each only
// when there is one).
import { getKey, KEYS } from "../core/device.ts";
import type { Claim, WithId } from "../shared/records.ts";
import { lazyScreen } from "../core/lazy-screen.ts";
import { findInviteCode, findTowerLink } from "./join-link.ts";

/** The family's flat form and the invite sheet it opens. */
export const famSetupScreen = lazyScreen(async () => {
  const [form, invite] = await Promise.all([import("./family-setup.ts"), import("./invite-sheet.ts")]);
  return { famSetupView: form.famSetupView, renderFsTowerList: form.renderFsTowerList, inviteSheetView: invite.inviteSheetView };
});

/** The society list and its PIN form. */
export const societyPickerScreen = lazyScreen(() => import("./society-picker.ts"));

/** The sheet of an invite code. */
export const joinScreen = lazyScreen(() => import("./join-sheet.ts"));

/** The sheet of a secretary's tower link. */
export const towerJoinScreen = lazyScreen(async () => {
  const [view, sheet] = await Promise.all([import("./tower-join-view.ts"), import("./tower-join-sheet.ts")]);
  return { towerJoinView: view.towerJoinView, checkTowerJoinDeepLink: sheet.checkTowerJoinDeepLink };
});

const here = (): URL => new URL(location.href);

/** The join sheet, when the address or a pending key holds an invite code (the sheet itself judges it). */
export function checkJoinDeepLink(): void {
  if (findInviteCode(here(), getKey(KEYS.pendingInviteCode))) joinScreen.open((m) => m.checkJoinDeepLink());
}

/** The tower join sheet, when the address or the pending keys hold a tower link (the sheet itself judges it). */
export function checkTowerJoinDeepLink(): void {
  if (!findTowerLink(here(), getKey(KEYS.pendingTowerCode), getKey(KEYS.pendingTowerSoc))) return;
  towerJoinScreen.open((m) => m.checkTowerJoinDeepLink());
}

/** The secretary link's check, when the address carries one. */
export function checkSecretaryLink(): void {
  if (here().searchParams.has("sec")) void import("./secretary-link.ts").then((m) => m.checkSecretaryLink());
}

/** The waiting screen of a claim sent earlier (opened by the claim's own state). */
export const claimWaitScreen = lazyScreen(() => import("./claim-wait-view.ts"));

/** A claim sent earlier: its waiting screen, and the claim followed live (only on a phone that has one). */
export function followPendingClaim(): void {
  if (getKey(KEYS.pendingClaimId)) void import("./tower-join-claim.ts").then((m) => m.followPendingClaim());
}

/** A claims delivery, looked through only by a phone waiting on a claim. */
export function adoptPendingClaim(claims: WithId<Claim>[]): void {
  if (getKey(KEYS.pendingClaimId)) void import("./tower-join-claim.ts").then((m) => m.adoptPendingClaim(claims));
}
