// The ring: a repeating two-burst warble with vibration, and the native ring notification inside the phone app.
import { state } from "./state.ts";
import { now } from "./clock.ts";
import { audioContext, audioContextSoon, installAudioUnlock as installUnlock, resumeAudio, vibrate } from "../platform/audio.ts";
import { localNotifications, ringPerm, RING_ICON_RESOURCE, type NotificationChannel } from "../platform/native.ts";
import { ENVELOPE, RING_PERIOD_MS, VIBRATION_PATTERN, ringCycleTones, ringNotificationId } from "./ring-tones.ts";

/** Channel of the native ring notification. */
export const RING_CHANNEL: NotificationChannel = Object.freeze({
  id: "gate-ring", name: "Gate Ring", importance: 5, visibility: 1, sound: "default", vibration: true, lights: true,
});

let ringTimer: ReturnType<typeof setInterval> | null = null;
/** Bumped by every stop of a ring, so a notification posted late can tell it is stale. */
let ringEpoch = 0;
let vibrationStarted = false;
let nativeRingId: number | null = null;

/** True while the ring timer runs. */
export function isRinging(): boolean {
  return ringTimer !== null;
}

/** The id of the native ring notification posted and not yet cancelled, or null. */
export function currentNativeRingId(): number | null {
  return nativeRingId;
}

/**
 * A family phone makes its audio context in a task of its own, ahead of the first ring: made by the ring, it
 * added tens of milliseconds (on a slow phone) to the redraw that rings. Before any gesture it starts suspended,
 * as it would have at the ring, and the first gesture resumes it (see installAudioUnlock).
 */
export function prepareRingAudio(): void {
  if (state._role === "fam" && !state.muted) audioContextSoon();
}

/** Start ringing unless already ringing or muted. */
export function startRing(): void {
  if (ringTimer !== null || state.muted) return;
  beep();
  ringTimer = setInterval(beep, RING_PERIOD_MS);
  void fireNativeRing();
}

/** Stop everything that rings; cheap and safe at any time. */
export function stopRing(): void {
  if (ringTimer !== null) {
    clearInterval(ringTimer);
    ringTimer = null;
    ringEpoch++;
  }
  // Only cancel a vibration this page started: browsers refuse (and log) vibration before a gesture.
  if (vibrationStarted) {
    vibrationStarted = false;
    vibrate(0);
  }
  void clearNativeRing();
  const rp = ringPerm();
  if (rp && typeof rp.stopForegroundRing === "function") {
    try {
      // Not awaited: a later refusal is the page catcher's business.
      void rp.stopForegroundRing();
    } catch {
      /* a refusal at the call is ignored */
    }
  }
}

/** One ring cycle: 32 tones scheduled on the audio clock, and one vibration pattern. */
export function beep(): void {
  try {
    const ctx = audioContext();
    if (ctx) {
      resumeAudio(ctx);
      scheduleCycle(ctx);
    }
  } catch {
    /* no audio output or a refused context: the ring is silent */
  }
  if (vibrate(VIBRATION_PATTERN)) vibrationStarted = true;
}

function scheduleCycle(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  for (const tone of ringCycleTones()) {
    const s = t0 + tone.at;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = tone.type;
    osc.frequency.value = tone.freq;
    gain.gain.setValueAtTime(0, s);
    gain.gain.linearRampToValueAtTime(tone.peak, s + ENVELOPE.rise);
    gain.gain.setValueAtTime(tone.peak, s + ENVELOPE.hold);
    gain.gain.exponentialRampToValueAtTime(ENVELOPE.floor, s + ENVELOPE.fall);
    // Each tone on its own gain stage straight to the output: no shared stage.
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(s);
    osc.stop(s + ENVELOPE.stop);
  }
}

/** Post the ongoing native ring notification (inside the phone app only). */
export async function fireNativeRing(): Promise<void> {
  const ln = localNotifications();
  if (!ln) return;
  const epoch = ringEpoch;
  try {
    await ln.createChannel({ ...RING_CHANNEL });
  } catch {
    /* the post still goes ahead on the default channel settings */
  }
  if (epoch !== ringEpoch) return; // stopped while the channel was being made
  try {
    const id = ringNotificationId(now());
    nativeRingId = id;
    await ln.schedule({
      notifications: [{
        id, channelId: "gate-ring", title: "🔔 Gate par visitor",
        body: "Kaun aaya hai dekho — app khol ke reply karo", sound: "default",
        autoCancel: false, ongoing: true, smallIcon: RING_ICON_RESOURCE, extra: { type: "gate-ring" },
      }],
    });
    // A stop that came while posting cancelled an id that did not exist yet: remove the late notification.
    if (epoch !== ringEpoch && nativeRingId !== id) {
      await ln.cancel({ notifications: [{ id }] }).catch(() => undefined);
    }
  } catch (e) {
    console.warn("Native ring notif failed:", e);
  }
}

/** Cancel the native ring notification, if one is up. */
export async function clearNativeRing(): Promise<void> {
  const ln = localNotifications();
  const id = nativeRingId;
  if (!ln || id === null) return;
  // Cleared first so renders during the cancel do not cancel again; restored when the cancel fails.
  nativeRingId = null;
  try {
    await ln.cancel({ notifications: [{ id }] });
  } catch {
    if (nativeRingId === null) nativeRingId = id;
  }
}

/** Resume the page's audio on the first gesture anywhere, so a touched phone rings aloud. */
export function installAudioUnlock(): void {
  installUnlock(() => state._role === "fam");
}
