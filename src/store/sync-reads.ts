// One-off database reads over REST for the layer's read-then-write operations.
import { dbPath, restUrl } from "./paths.ts";
import { NetworkFailure, syncFailureOf } from "./sync-error.ts";
import { errorText } from "./error-text.ts";

export interface ReadOptions {
  databaseURL: string;
  fetch: typeof fetch;
  token: () => Promise<string>;
  renewToken: () => Promise<string>;
}

/** The value at a path (full segments from the root); one renewal on 401; NetworkFailure when unreachable. */
export async function readOnce(segs: string[], o: ReadOptions): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const token = attempt === 0 ? await o.token().catch(() => "") : await o.renewToken().catch(() => "");
    const url = restUrl(o.databaseURL, dbPath(...segs)) + (token ? "?auth=" + encodeURIComponent(token) : "");
    let res: Response;
    try {
      res = await o.fetch(url);
    } catch (e) {
      throw new NetworkFailure(errorText(e, "network unavailable"));
    }
    if (res.status === 401 && attempt === 0) {
      await res.body?.cancel().catch(() => undefined);
      continue;
    }
    if (!res.ok) throw await syncFailureOf(res);
    const text = await res.text().catch((e) => {
      throw new NetworkFailure(errorText(e, "network unavailable"));
    });
    return JSON.parse(text);
  }
}
