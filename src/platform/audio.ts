// The page's one audio output context and the device's vibration, behind a small adapter.

type AudioCtor = new () => AudioContext;

let ctx: AudioContext | null = null;
let unlockInstalled = false;

function audioCtor(): AudioCtor | undefined {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

/** The page's audio context, created on first use; null when the device has no audio output. */
export function audioContext(): AudioContext | null {
  if (ctx) return ctx;
  const Ctor = audioCtor();
  if (!Ctor) return null;
  ctx = new Ctor();
  return ctx;
}

let soon: ReturnType<typeof setTimeout> | null = null;

/** Makes the audio context in a later task of its own, unless it is made or asked for already (or the device has no audio). */
export function audioContextSoon(): void {
  if (ctx || soon || !audioCtor()) return;
  soon = setTimeout(() => {
    try {
      audioContext();
    } catch {
      /* no audio output: nothing to make */
    }
  }, 0);
}

/** Ask a suspended (or interrupted) context to run again, without waiting. */
export function resumeAudio(c: AudioContext | null = ctx): void {
  if (!c || c.state === "running" || c.state === "closed") return;
  try {
    void c.resume().catch(() => undefined);
  } catch {
    /* a context that refuses is a silent ring */
  }
}

/**
 * Browsers keep audio suspended until the page has had a user gesture: on every gesture,
 * resume the context (creating it when wanted, inside the gesture where every browser allows it).
 */
export function installAudioUnlock(wantContext: () => boolean = () => false): void {
  if (unlockInstalled || typeof addEventListener !== "function") return;
  unlockInstalled = true;
  const onGesture = (): void => {
    try {
      if (!ctx && wantContext()) audioContext();
      resumeAudio();
    } catch {
      /* no audio output: nothing to unlock */
    }
  };
  for (const type of ["pointerdown", "touchstart", "keydown", "click"]) {
    addEventListener(type, onGesture, { capture: true, passive: true });
  }
}

/** True when the device offers vibration. */
export function canVibrate(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.vibrate === "function";
}

/** Vibrate with a pattern (0 cancels); true when the device accepted it. */
export function vibrate(pattern: number | readonly number[]): boolean {
  if (!canVibrate()) return false;
  // Browsers refuse vibration before the page's first user gesture and log every refusal:
  // an untouched ringing phone would print one console line per cycle.
  const activation = (navigator as { userActivation?: { hasBeenActive?: boolean } }).userActivation;
  if (activation && activation.hasBeenActive === false) return false;
  try {
    return navigator.vibrate(pattern as number | number[]) !== false;
  } catch {
    return false;
  }
}

/** Test seam: forget the context and the unlock listener flag. */
export function resetAudioForTests(): void {
  if (soon) clearTimeout(soon);
  soon = null;
  ctx = null;
  unlockInstalled = false;
}
