// Tells the server which flat member this phone is, so a removal of that member and its powers reach this phone too.
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import { deployment } from "../core/config-check.ts";
import { getKey, KEYS } from "../core/device.ts";
import { api } from "../core/endpoints.ts";
import { pickSocietyId } from "../store/ids.ts";
import { bindSecretOf, forgetBindSecret } from "./bind-secret.ts";

/** Shown when the member is a bound secretary's: her other phones become hers only through the admin's link. */
export const SECRETARY_PHONE_TEXT = "🏛 Ye secretary ka number hai — is phone par bhi admin ka secretary link kholo, tab Tower tab aayega";

/** Binds this phone's membership to `memberId`; answers whether the server holds the binding. */
export async function bindMember(memberId: string): Promise<boolean> {
  if (!memberId) return false;
  // The society the sync layer works in.
  // The secret of a record this phone created proves it on any backend; none is sent for other records.
  const secret = bindSecretOf(memberId);
  const r = await api("member-bind", { soc: pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID), memberId, ...(secret ? { secret } : {}) });
  if (r.ok) {
    forgetBindSecret(memberId);
    if (state.secretary.refusedMember === memberId) state.secretary.refusedMember = "";
    return true;
  }
  if (r.code === "secretary-member" && state.secretary.linkedMember !== memberId) {
    state.secretary.refusedMember = memberId;
    dbg(SECRETARY_PHONE_TEXT, "err");
    requestRender();
    return false;
  }
  dbg(`Member bind sync failed: ${r.message}`);
  return false;
}
