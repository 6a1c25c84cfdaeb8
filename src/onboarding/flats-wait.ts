// A quick registration's wait for the first flats delivery, on the sync layer's own events and within a time limit.
import { deployment, usableConfig } from "../core/config-check.ts";
import { fbSync, state, SYNC_FAILED_EVENT } from "../core/state.ts";
import type { CrowdFlats } from "../shared/records.ts";


/**
 * The flats a registration checks a new flat against. Once delivered, or on an offline page, the ones held.
 * Else the first delivery, within `ms`: a configured sync layer that is still loading is waited for too
 * ("fbready"), and one that fails to load ends the wait, as does the time limit (the held flats then).
 */
export function firstFlats(ms: number, events: EventTarget = globalThis): Promise<CrowdFlats> {
  const offline = () => !fbSync() && (state.syncFailed || !usableConfig(deployment().FIREBASE_CONFIG));
  if ((fbSync() && state.flatsDelivered) || offline()) return Promise.resolve(state.CrowdFlats);
  return new Promise((resolve) => {
    let done = false;
    const stops: (() => void)[] = [];
    const finish = (flats: CrowdFlats = state.CrowdFlats): void => {
      if (done) return;
      done = true;
      for (const stop of stops.splice(0)) stop();
      resolve(flats);
    };
    const watch = (): void => {
      const sync = fbSync();
      if (!sync) return finish();
      // Called once the server's flats are in: at once when they already are.
      const stop = sync.onFlats((flats) => finish(flats && typeof flats === "object" ? flats : {}));
      if (done) stop();
      else stops.push(stop);
    };
    const failed = (): void => finish();
    const timer = setTimeout(failed, ms);
    stops.push(() => clearTimeout(timer));
    if (fbSync()) return watch();
    events.addEventListener("fbready", watch, { once: true });
    events.addEventListener(SYNC_FAILED_EVENT, failed);
    stops.push(() => {
      events.removeEventListener("fbready", watch);
      events.removeEventListener(SYNC_FAILED_EVENT, failed);
    });
  });
}
