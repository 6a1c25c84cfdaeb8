// What the secretary's taps do.
import { now } from "../core/clock.ts";
import { deployment } from "../core/config-check.ts";
import { getKey, identity, KEYS } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { fbSync, state } from "../core/state.ts";
import { isSafeKey } from "../core/flat-input.ts";
import { copyText, shareOnWhatsApp } from "../platform/whatsapp-share.ts";
import type { TowerInvite } from "../shared/records.ts";
import { failureText } from "../core/refusal-text.ts";
import { joinPage, makeTowerCode, towerJoinLink } from "../shared/tower-code.ts";
import { decideClaim } from "./secretary-api.ts";
import { activeTowerInviteCode, shareMessage, towerNotice } from "./secretary-rules.ts";

/** The secretary's name as the desk writes it. */
export function secretaryName(): string {
  return identity().name || "Secretary";
}

/** The tower's active code, or null. */
export function activeCode(tower: string): string | null {
  return activeTowerInviteCode(state._towerInvites, tower);
}

/** The tower link of a code: {join host}/join?ts=…&tj=…; the society is MY_SOCIETY, else "default". */
export function towerLink(code: string): string {
  const { folder } = joinPage(deployment().JOIN_BASE, location.origin);
  return towerJoinLink(folder, getKey(KEYS.society) || "default", code);
}

function writeFailed(e: unknown): void {
  dbg(`❌ ${failureText(e)}`, "err");
}

function newInvite(tower: string): { code: string; rec: TowerInvite } {
  return { code: makeTowerCode(tower, now()), rec: { tower, active: true, createdBy: secretaryName(), createdAt: now() } };
}

/** "➕ Invite link banao". */
export async function createTowerLink(tower: string): Promise<void> {
  const sync = fbSync();
  if (!sync) return writeFailed(new Error("Cloud se connect nahi hai"));
  const { code, rec } = newInvite(tower);
  try {
    await sync.createTowerInvite(code, rec);
    dbg("✓ Naya invite link ban gaya", "ok");
  } catch (e) {
    writeFailed(e);
  }
}

/** "🔄 Naya link banao": revokes the code shown when the card was drawn, then makes a new one. */
export async function replaceTowerLink(tower: string, shownCode: string): Promise<void> {
  if (!confirm("Purana link band karke naya banao? Purana link ab kaam nahi karega.")) return;
  const sync = fbSync();
  if (!sync) throw new Error("Cloud se connect nahi hai");
  await sync.revokeTowerInvite(shownCode).catch(() => {});
  const { code, rec } = newInvite(tower);
  // A failure here is not caught: it reaches the page's catcher of failed background work.
  await sync.createTowerInvite(code, rec);
  dbg("✓ Naya link ban gaya", "ok");
}

/** "📲 WhatsApp group mein bhejo": opens WhatsApp inside the tap, then copies the message. */
export function shareTowerLink(tower: string, link: string): void {
  shareOnWhatsApp(shareMessage(tower, state.society?.name, link));
  dbg("📲 WhatsApp khol raha hai — message copy bhi ho gaya", "ok");
}

/** "Link copy karo". */
export function copyTowerLink(link: string): void {
  void copyText(link);
  dbg("🔗 Link copy ho gaya", "ok");
}

async function decide(id: string, run: () => Promise<void>): Promise<void> {
  if (state.secretary.deciding.includes(id)) return;
  state.secretary.deciding = [...state.secretary.deciding, id];
  requestRender();
  try {
    await run();
  } catch (e) {
    writeFailed(e);
  } finally {
    state.secretary.deciding = state.secretary.deciding.filter((x) => x !== id);
    requestRender();
  }
}

/** "✅ Sahi hai": the server adds the member, marks the flat and settles the claim, once. */
export function approveClaim(id: string): Promise<void> {
  const claim = state._claims.find((c) => !!c && c.id === id);
  if (!claim) return Promise.resolve();
  return decide(id, async () => {
    // The claim came from outside: a flat that cannot be one key would write somewhere else.
    if (typeof claim.flat !== "string" || !isSafeKey(claim.flat)) throw new Error(`Flat "${String(claim.flat ?? "")}" sahi nahi hai`);
    await decideClaim(id, "ok");
    dbg(`✅ ${claim.name ?? ""} ko ${claim.flat} mein jod diya`, "ok");
  });
}

/** "❌ Galat". */
export function rejectClaim(id: string): Promise<void> {
  if (!state._claims.some((c) => !!c && c.id === id)) return Promise.resolve();
  return decide(id, async () => {
    await decideClaim(id, "no");
    dbg("❌ Request reject", "ok");
  });
}

/** "📤 Tower {tw} ko bhejo": the form's two fields are emptied only after the write succeeded. */
export async function sendTowerNotice(tower: string, form: HTMLFormElement): Promise<void> {
  const title = (form.elements.namedItem("title") as HTMLInputElement).value;
  const body = (form.elements.namedItem("body") as HTMLTextAreaElement).value;
  const made = towerNotice(tower, secretaryName(), title, body, now());
  if ("error" in made) return dbg(made.error, "err");
  const sync = fbSync();
  if (!sync) return writeFailed(new Error("Cloud se connect nahi hai"));
  try {
    await sync.pushBroadcast(made.id, made.record);
    dbg(`📤 Tower ${tower} ko notice gaya`, "ok");
    form.reset();
    requestRender();
  } catch (e) {
    writeFailed(e);
  }
}
