// The code pad loads on first use; apart from lazy-screens.ts, since the pad itself takes photos through the camera's.
import { lazyScreen } from "../core/lazy-screen.ts";

/** The code pad with its pass and helper cards (the register's "🔢 Code"). */
export const codePadScreen = lazyScreen(async () => {
  const [view, pad] = await Promise.all([import("./code-pad-view.ts"), import("./code-pad.ts")]);
  return { codePadView: view.codePadView, openCodePad: pad.openCodePad };
});
