// The wizard's save carried out: the plan, the duplicate question, the entry on the register and its writes,
// with the dialog, the sync layer and the reports passed in so that Node tests drive it.
import type { Entry } from "../shared/records.ts";
import type { FBSync } from "../store/sync-api.ts";
import type { ReportClass } from "../core/report.ts";
import { errorText } from "../store/error-text.ts";
import { tilesConfig, type Brand } from "../shared/tiles.ts";
import { planWizardSave, type SaveInput } from "./wizard-save.ts";

/** Step 4's fields and choices as read on the tap; the tiles, the register and the time come from the deps. */
export type WizardFields = Omit<SaveInput, "tiles" | "entries" | "now">;

/** What the save needs from the page. */
export interface WizardDeps {
  /** The OK/Cancel dialog; true for OK. */
  confirm: (question: string) => boolean;
  /** The sync layer, or undefined in offline mode. */
  sync: FBSync | undefined;
  /** The tile grid and the register; the save puts its tile and its entry in front (the page passes its state). */
  page: { tiles: Brand[]; entries: Entry[] };
  now: number;
  /** The debug line (an "err" shows in the toast). */
  log: (msg: string, cls?: ReportClass) => void;
  /** The status line. */
  status: (msg: string, cls?: ReportClass) => void;
  /** Asks for a redraw (the entry's photo became its address). */
  redraw: () => void;
}

/** How the background writes ended. */
export interface SendResult {
  /** The push reached the cloud. */
  stored: boolean;
  /** What became of the photo: no upload, patched with its address, skipped (no address or no entry), or failed. */
  photo: "none" | "patched" | "skipped" | "failed";
}

/** What the save did. */
export type WizardOutcome =
  | { kind: "refused"; message: string }
  /** The duplicate question was answered Cancel: the message goes in the error box. */
  | { kind: "cancelled"; message: string }
  /** The entry is on the register; `sent` settles with the writes, null without a sync layer. */
  | { kind: "saved"; entry: Entry; sent: Promise<SendResult> | null };

/** Step 4's save: the plan's tile, duplicate question, then the entry goes out and the photo follows. */
export function saveWizard(fields: WizardFields, deps: WizardDeps): WizardOutcome {
  const { page } = deps;
  const plan = planWizardSave({ ...fields, tiles: page.tiles, entries: page.entries, now: deps.now });
  if (plan.kind === "refused") return plan;
  // A saved tile stays even when the duplicate question is cancelled; it becomes the society's, for every phone.
  if (plan.tiles) {
    page.tiles = plan.tiles;
    deps.sync?.saveConfig({ tiles: tilesConfig(plan.tiles) }).then(undefined, (e) => {
      console.error("saveConfig failed:", e);
      deps.log(`❌ Tile save fail: ${errorText(e)}`, "err");
    });
  }
  if (plan.duplicate && !deps.confirm(plan.duplicate.question)) return { kind: "cancelled", message: plan.duplicate.cancelled };
  const entry = plan.entry;
  page.entries = [entry, ...page.entries];
  const sync = deps.sync;
  deps.log(`📤 Bhej rahe: ${entry.flat} (${Math.round(JSON.stringify(entry).length / 1024)}KB, FBSync=${!!sync})`);
  if (!sync) {
    deps.log("❌ FBSync nahi mila (sync layer missing), entry sirf is phone par hai — Firebase module load hi nahi hua", "err");
    deps.status("⚠ Firebase module load nahi hua — internet check karo", "err");
    return { kind: "saved", entry, sent: null };
  }
  return { kind: "saved", entry, sent: sendEntry(sync, entry, plan.upload, deps) };
}

/** The push and the photo upload, side by side in the background; the patch waits for both. */
export async function sendEntry(sync: FBSync, entry: Entry, upload: boolean, deps: WizardDeps): Promise<SendResult> {
  const pushed = sync.pushEntry(entry).then(
    () => {
      deps.log(`✅ Firebase pe pahunch gaya: ${entry.flat}`, "ok");
      return true;
    },
    (e) => {
      deps.log(`❌ FAIL: ${errorText(e)}`, "err");
      deps.status(`⚠ Entry save nahi hui: ${errorText(e, "unknown")}`, "err");
      return false;
    },
  );
  const photo = entry.photo;
  if (!upload || typeof photo !== "string") return { stored: await pushed, photo: "none" };
  const patched = sync.uploadPhoto(photo, entry.id)
    .then(async (url): Promise<SendResult["photo"]> => {
      if (!url || url === photo) return "skipped";
      // A patch for an entry that was never stored, or was cleared or deleted meanwhile,
      // would re-create a record holding nothing but the photo.
      if (!(await pushed)) return "skipped";
      if (!deps.page.entries.some((x) => x.id === entry.id)) {
        deps.log(`Photo patch skipped: entry ${entry.id} ab list mein nahi`);
        return "skipped";
      }
      await sync.updateEntry(entry.id, { photo: url });
      // whichever entry with that id the register holds now (the cloud's echo)
      const local = deps.page.entries.find((x) => x.id === entry.id);
      if (local) {
        local.photo = url;
        deps.redraw();
      }
      return "patched";
    })
    // The inline photo still shows; the address is only an optimisation.
    .catch((e): SendResult["photo"] => {
      console.log("Photo upload optimization skipped:", e);
      return "failed";
    });
  return { stored: await pushed, photo: await patched };
}
