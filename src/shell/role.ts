// Applying the phone's role: the picker's open state, page mark, saved role, the family's flat form, ring permissions.
import { openFamSetup } from "../core/fam-setup-open.ts";
import { getKey, KEYS, setKey } from "../core/device.ts";
import { cameraScreen } from "../guard/lazy-screens.ts";
import { normalizedFlat } from "../core/flat-normalize.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state, type Role } from "../core/state.ts";

/** Shows the role picker at the next render. */
export function showRolePicker(): void {
  state.rolePicker.open = true;
}

/** Hides the role picker at the next render. */
export function hideRolePicker(): void {
  state.rolePicker.open = false;
}

/** True while the role picker is up. */
export function isRolePickerOpen(): boolean {
  return state.rolePicker.open;
}

/** Marks the page with the role, saves it, and starts what the role needs. */
export function applyRole(role: Role): void {
  document.body.classList.toggle("role-guard", role === "guard");
  document.body.classList.toggle("role-fam", role === "fam");
  hideRolePicker();
  setKey(KEYS.role, role);
  state._role = role;
  // A guard's photos must work offline too: the camera's code follows the first draw at once, not the first photo.
  if (role === "guard") void cameraScreen.load().catch((e) => console.warn("camera load failed:", e));
  if (role === "fam") {
    const old = getKey(KEYS.flat);
    const fixed = normalizedFlat(getKey(KEYS.tower), old);
    if (fixed) {
      setKey(KEYS.flat, fixed);
      dbg(`🔧 Flat normalize: ${old} → ${fixed}`, "ok");
    }
    if (!getKey(KEYS.flat)) openFamSetup(false);
  }
  // The push code comes after the first draw.
  void import("../core/push.ts").then((m) => m.requestRingPermission()).catch((e) => console.warn("ring permission failed:", e));
  requestRender();
}

/** A role chosen on the role picker: applied, then web push registration (a browser's background rings). */
export function pickRole(role: Role): void {
  applyRole(role);
  // Its failure is ignored: background rings are an extra.
  void import("../family/web-push.ts").then((m) => m.registerWebPush()).catch(() => {});
}
