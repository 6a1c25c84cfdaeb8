// Opening the family's flat form: the overlay's state filled anew from the device keys, and its member list.
import { getKey, KEYS } from "./device.ts";
import { requestRender } from "./redraw.ts";
import { state } from "./state.ts";
import { isRecord } from "../shared/db-order.ts";
import { canonicalFlatKey } from "../shared/flat-key.ts";
import type { FlatMember } from "../shared/records.ts";
import { tenDigits } from "../shared/phone-digits.ts";
import { sheetClosed, sheetOpened } from "./sheet-back.ts";

const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/** The device flat's members from the flats delivery, in its order; none without a registered flat. */
export function flatMembers(): [string, FlatMember][] {
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  if (!tower || !flat) return [];
  const members = state.CrowdFlats[tower]?.[canonicalFlatKey(tower, flat)]?.members;
  // The delivery's own order (it is built in the database's key order).
  return Object.entries(members ?? {}).filter((e): e is [string, FlatMember] => isRecord(e[1]));
}

/** Redraws the member list from the latest flats delivery; other deliveries leave it as drawn. */
export function renderMemberListForInvite(): void {
  state.famSetup.members = flatMembers();
  requestRender();
}

/** Hides the overlay, keeping what the mobile field held for its next opening. */
export function closeFamSetup(): void {
  if (!state.famSetup.open) return;
  state.famSetup.lastPhone = field("fsPhone")?.value ?? state.famSetup.lastPhone;
  state.famSetup.open = false;
  state.famSetup.error = "";
  // The invite sheet is opened from the setup and goes with it.
  state.inviteSheet.open = false;
  sheetClosed("famSetup");
  requestRender();
}

/**
 * Shows the overlay filled from the device keys; edit tells an edit from a first setup. A phone that holds a
 * flat may close it again (✕, Escape, Back); a phone without one has nowhere to go back to.
 */
export function openFamSetup(edit: boolean): void {
  state.famSetup.open = true;
  state.famSetup.edit = edit;
  state.famSetup.openKey += 1;
  state.famSetup.closable = Boolean(getKey(KEYS.flat));
  // The mobile field keeps what it held, else the number this phone registered with.
  state.famSetup.init = {
    tower: getKey(KEYS.tower), flat: getKey(KEYS.flat), name: getKey(KEYS.name),
    phone: field("fsPhone")?.value ?? (state.famSetup.lastPhone || (tenDigits(getKey(KEYS.phone)) ?? "")), role: getKey(KEYS.personRole),
  };
  if (state.famSetup.closable) sheetOpened("famSetup", closeFamSetup);
  else sheetClosed("famSetup");
  state.famSetup.error = "";
  state.testRing = { busy: false, ok: false, result: "" };
  state.famSetup.roleMark = state.famSetup.init.role;
  // The chips are built from the refilled field, not from what the DOM held before.
  state.famSetup.towerMark = state.famSetup.init.tower;
  renderMemberListForInvite();
}
