// The tower join sheet: a secretary's link shows the tower's flats; a free flat registers at once, a
// taken one sends a claim to the tower's secretary. The server judges the link at every step.
import { getKey, KEYS, removeKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { addressWithoutTowerLink, findTowerLink as findTowerLinkIn } from "./join-link.ts";
import { replaceAddress, waitForSync } from "./join-wait.ts";
import { findTowerLink } from "./tower-join-remote.ts";

const here = (): URL => new URL(location.href);

/** Looks for a tower link at start: "/t/{soc}/{code}", else tj/ts, else the pending keys (removed once read). */
export function checkTowerJoinDeepLink(): void {
  const url = here();
  const inAddress = findTowerLinkIn(url, "", "");
  let found = inAddress;
  if (!inAddress) {
    const code = getKey(KEYS.pendingTowerCode);
    const soc = getKey(KEYS.pendingTowerSoc);
    removeKey(KEYS.pendingTowerCode);
    removeKey(KEYS.pendingTowerSoc);
    found = findTowerLinkIn(url, code, soc);
  }
  if (found) void showTowerJoinScreen(found.code, found.hint, found.valid);
}

function heading(text: string, sub = ""): void {
  state.towerJoin.heading = text;
  state.towerJoin.sub = sub;
  requestRender();
}

/** The link is done with (registered, claimed, refused, cancelled): it leaves the address. */
export function forgetTowerLink(): void {
  replaceAddress(addressWithoutTowerLink(here()));
}

/** The dead-link stop. */
export function deadLink(): void {
  state.towerJoin.found = null;
  state.towerJoin.form = null;
  forgetTowerLink();
  heading("Ye link ab kaam nahi karta", "Secretary se dobara bhijwao.");
}

/** Opens the sheet and shows the tower's flats; a code of the wrong shape is dead without a request. */
export async function showTowerJoinScreen(code: string, hint: string, valid = true): Promise<void> {
  Object.assign(state.towerJoin, { open: true, code, found: null, form: null, error: "", busy: false });
  heading("Tower — verify ho raha hai…");
  const ready = await waitForSync();
  if (ready === "no-sync") return heading("Firebase load nahi hua");
  if (ready === "no-db") return heading("DB URL missing");
  if (!valid) return deadLink();
  const out = await findTowerLink(code, hint, getKey(KEYS.society));
  if (!state.towerJoin.open || state.towerJoin.code !== code) return;
  if (out.kind === "dead") return deadLink();
  if (out.kind === "error") return heading(`Error: ${out.message}`);
  state.towerJoin.found = out.found;
  heading(`Tower ${out.found.tower} — apna flat chuno`, "Sirf isi tower ke flat dikha rahe hain");
}
