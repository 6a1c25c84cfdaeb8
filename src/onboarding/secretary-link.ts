// The admin's secretary link opened on this phone: the server binds the tower to this phone's own member.
import { refusalText } from "../core/refusal-text.ts";
import { getKey, KEYS, setKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import { api } from "../core/endpoints.ts";
import { replaceAddress, waitForSync } from "./join-wait.ts";
import { isLegalKey } from "../shared/join-checks.ts";
import { isSecretaryLinkCode } from "../shared/secretary-link.ts";

/** What a refused or unusable link says. */
export const SECRETARY_LINK_TEXT = {
  register: "🏛 Pehle apna flat register karo, phir ye secretary link dobara kholo",
  dead: "❌ Ye secretary link ab kaam nahi karta — society admin se naya link mangwao",
  locked: "❌ Bahut zyada koshish hui — thodi der baad link dobara kholo",
  offline: "❌ Cloud se connect nahi hua — internet check karke link dobara kholo",
} as const;

const REFUSAL: Record<string, string> = {
  "not-member": SECRETARY_LINK_TEXT.register,
  "not-registered": SECRETARY_LINK_TEXT.register,
  "not-found": SECRETARY_LINK_TEXT.dead,
  expired: SECRETARY_LINK_TEXT.dead,
  replaced: SECRETARY_LINK_TEXT.dead,
  locked: SECRETARY_LINK_TEXT.locked,
};

/** The code of the page's address (`?sec=`), which leaves the address at once so a reload does not send it again. */
function takeCode(): string {
  const url = new URL(location.href);
  const code = url.searchParams.get("sec") ?? "";
  if (!url.searchParams.has("sec")) return "";
  url.searchParams.delete("sec");
  replaceAddress(url.pathname + url.search + url.hash);
  return code;
}

/** Looks for a secretary link at start; with one, asks the server to bind this phone. */
export async function checkSecretaryLink(): Promise<void> {
  const code = takeCode();
  if (!code) return;
  if (!isSecretaryLinkCode(code)) return dbg(SECRETARY_LINK_TEXT.dead, "err");
  // A phone that is not a flat's member yet has no member to bind: nothing to ask.
  if (!getKey(KEYS.society) || !getKey(KEYS.flat) || !getKey(KEYS.memberId)) return dbg(SECRETARY_LINK_TEXT.register, "err");
  if ((await waitForSync()) === "no-sync") return dbg(SECRETARY_LINK_TEXT.offline, "err");
  const r = await api<Record<string, unknown>>("secretary-bind", { code });
  if (!r.ok) return dbg(REFUSAL[r.code] ?? `❌ ${refusalText(r)}`, "err");
  const { tower, memberId, memberTower, memberFlat } = r.value;
  if (!isLegalKey(tower) || !isLegalKey(memberId)) return dbg(SECRETARY_LINK_TEXT.dead, "err");
  // A further phone of the secretary becomes her member, on her flat.
  if (memberId !== getKey(KEYS.memberId) && isLegalKey(memberTower) && isLegalKey(memberFlat)) {
    setKey(KEYS.memberId, memberId);
    setKey(KEYS.tower, memberTower);
    setKey(KEYS.flat, memberFlat);
  }
  state.secretary.refusedMember = "";
  state.secretary.linkedMember = memberId;
  // The tab shows now; the secretaries delivery that follows says the same.
  const rec = state._secretaries[tower];
  state._secretaries = { ...state._secretaries, [tower]: { ...(rec ?? { name: "", phone: "", setAt: 0 }), memberId } };
  dbg(`🏛 Aap ab Tower ${tower} ke secretary ho`, "ok");
  requestRender();
}
