// Where the history sheet reads the archive of this page's society, and how it hands out the CSV.
import { pickSocietyId } from "../store/ids.ts";
import { deployment } from "../core/config-check.ts";
import { getKey, KEYS } from "../core/device.ts";
import { state } from "../core/state.ts";
import type { SourceDeps } from "./history-source.ts";

/** The society this page works in, as the sync layer fixed it. */
export function pageSociety(): string {
  return pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID);
}

/** The archive's address, or null while the cloud is not ready (the sheet then shows what the phone holds). */
export function historySource(): SourceDeps | null {
  return state.sync ? { databaseURL: state.sync._fbApp.config.databaseURL.replace(/\/+$/, ""), soc: pageSociety() } : null;
}

/** Offers text as the download "visitor-history.csv"; the address is released once the download started. */
export function downloadCsv(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = "visitor-history.csv";
  document.body.appendChild(a);
  a.click();
  a.remove();
  URL.revokeObjectURL(url);
}
