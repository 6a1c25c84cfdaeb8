// The new-entry wizard's state helpers, shared by the wizard sheet and the camera; the state is state.wizard.
import { state } from "../core/state.ts";

/** Id of step 4's hidden file picker. */
export const FILE_PICKER_ID = "wzFile";

/** Back to step 1 with nothing chosen. */
export function resetWizard(): void {
  Object.assign(state.wizard, { step: 1, brand: null, tower: null, flat: null, photo: null, err: "" });
}

/** True while step 4 of the open wizard is on screen. */
export function onPhotoStep(): boolean {
  return state.wizard.open && state.wizard.step === 4;
}
