// The guard's screens that load on first use: the setup sheet and the wizard's camera (the history sheet's is in
// history-wiring.ts, the code pad's in code-pad-screen.ts).
import { lazyScreen } from "../core/lazy-screen.ts";
import { nativeCamera } from "../platform/native.ts";

/** The setup sheet (the register's cog and its "Setup" tab). */
export const setupScreen = lazyScreen(async () => {
  const [view, actions] = await Promise.all([import("./setup-view.ts"), import("./setup-actions.ts")]);
  return { setupView: view.setupView, openSetup: actions.openSetup, takeDeliveredConfig: actions.takeDeliveredConfig };
});

/** Opens the setup sheet with its fields filled from the society. */
export function openSetup(): void {
  setupScreen.open((m) => m.openSetup());
}

/** The wizard's camera: the live rear camera, the file picker's photo, and the native camera where there is one. */
export const cameraScreen = lazyScreen(async () => {
  const cam = await import("./camera.ts");
  // When the native shell offers a camera, it takes every photo.
  if (nativeCamera()) cam.installNativeCamera();
  return cam;
});
