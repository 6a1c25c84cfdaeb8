// The worker's ring receipt: the service worker has no page and no sync layer, so when it shows a ring
// notification it records the receipt over REST itself, with the sign-in the page left for it.

/** What the page leaves for the worker: where to write, as whom, and the refresh token to sign in with. */
export interface ReceiptKeep {
  databaseURL: string;
  /** Base of the token API (the bundled server's or the hosted one). */
  tokenUrl: string;
  apiKey: string;
  soc: string;
  tower: string;
  flat: string;
  memberId: string;
  refreshToken: string;
}

/** A keep with every field a non-empty text, or null. */
export function validKeep(v: unknown): ReceiptKeep | null {
  if (!v || typeof v !== "object") return null;
  const k = v as Record<string, unknown>;
  const fields = ["databaseURL", "tokenUrl", "apiKey", "soc", "tower", "flat", "memberId", "refreshToken"] as const;
  return fields.every((f) => typeof k[f] === "string" && k[f] !== "") ? (k as unknown as ReceiptKeep) : null;
}

const seg = (s: string) => encodeURIComponent(s);

/** The outcome: written, already there (another ring of the same entry), or why not. */
export type PushReceiptResult = "written" | "exists" | "not-ours" | "failed";

/**
 * Records `{at, via: "push"}` for the entry, once: the write only succeeds where no receipt of this phone stands.
 * `flat` is the push's flat; a push for another flat (a phone re-registered since) records nothing.
 */
export async function recordPushReceipt(keep: ReceiptKeep, entryId: string, flat: string, at: number, fetchFn: typeof fetch = fetch): Promise<PushReceiptResult> {
  if (!entryId || (flat && flat !== keep.flat)) return "not-ours";
  try {
    const tok = await fetchFn(`${keep.tokenUrl.replace(/\/$/, "")}/token?key=${seg(keep.apiKey)}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `grant_type=refresh_token&refresh_token=${seg(keep.refreshToken)}`,
    });
    if (!tok.ok) return "failed";
    const body = (await tok.json()) as { id_token?: string; access_token?: string };
    const idToken = body.id_token ?? body.access_token ?? "";
    if (!idToken) return "failed";
    const base = keep.databaseURL.replace(/\/$/, "");
    const auth = `auth=${seg(idToken)}`;
    const put = await fetchFn(`${base}/societies/${seg(keep.soc)}/receipts/${seg(entryId)}/${seg(keep.memberId)}.json?${auth}`, {
      method: "PUT",
      headers: { "if-match": "null_etag", "content-type": "application/json" },
      body: JSON.stringify({ at, via: "push" }),
    });
    if (put.status === 412) return "exists";
    if (!put.ok) return "failed";
    // It rang through the push: the phone is ready that way, and a shown notification means permission.
    await fetchFn(`${base}/societies/${seg(keep.soc)}/flats/${seg(keep.tower)}/${seg(keep.flat)}/members/${seg(keep.memberId)}.json?${auth}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ readyAt: at, readyVia: "push", perm: "granted" }),
    }).catch(() => undefined);
    return "written";
  } catch {
    return "failed";
  }
}
