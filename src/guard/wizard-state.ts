// The new-entry wizard's state, shared by the wizard sheet and the camera.

/** What the guard has chosen so far. */
export interface WizardState {
  step: 1 | 2 | 3 | 4;
  brand: string | null;
  tower: string | null;
  flat: string | null;
  photo: string | null;
}

/** The one wizard of the page. */
export const W: WizardState = { step: 1, brand: null, tower: null, flat: null, photo: null };

/** The sheet itself: whether it shows, step 4's error, and the key that gives step 4 fresh fields. */
export const sheet = { open: false, err: "", formKey: 0 };

/** Back to step 1 with nothing chosen. */
export function resetWizard(): void {
  Object.assign(W, { step: 1, brand: null, tower: null, flat: null, photo: null });
  sheet.err = "";
}

/** True while step 4 of the open wizard is on screen. */
export function onPhotoStep(): boolean {
  return sheet.open && W.step === 4;
}
