// Bytes a subscriber of a 1,000-entry node receives when one entry changes.
import { get } from "node:http";
import { forkBench, type Msg } from "./procs.ts";
import { send } from "./http.ts";

const ENTRIES = 1000;

/** Figures of the delta benchmark. */
export interface DeltaResult {
  /**
   * Length in UTF-8 bytes of the JSON that seeds the node, taken from the request body and not
   * from the stream. It is the size to hold the rows against.
   */
  nodeBytes: number;
  rows: { change: string; bytes: number }[];
}

/**
 * Every time in the entry is an offset from id, so one number fixes the whole value. The seeded
 * ids are 60,000 apart and each leaves 200 when divided by 600, which gives them the same flat,
 * B-300, and so entries of equal length.
 */
function makeEntry(id: number) {
  return {
    id,
    brand: "swiggy",
    custom: "",
    name: "Ravi Kumar",
    phone: "9876543210",
    flat: `B-${100 + (id % 600)}`,
    vehicle: "MH12AB1234",
    photo: `http://127.0.0.1:8080/v0/b/porvik.appspot.com/o/societies%2Fbench%2Fphotos%2F${id}.jpg?alt=media&token=0f8e2a8c-1d2b-4c3a-9e7f-6b5a4c3d2e1f`,
    status: "out",
    ringAt: id,
    decidedBy: "Papa",
    decidedAt: id + 30_000,
    inAt: id + 30_000,
    outAt: id + 600_000,
  };
}

/** A stream whose raw body bytes are counted; `nextEvent` resolves with the bytes of each complete event. */
function openStream(url: string) {
  let buf = "";
  let bytes = 0;
  const events: { bytes: number; block: string }[] = [];
  let wake: (() => void) | undefined;
  const req = get(url, { headers: { Accept: "text/event-stream" } }, (res) => {
    res.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      buf += chunk.toString("utf8");
      let end: number;
      // One chunk can hold several events or stop in the middle of one, so the loop takes every
      // finished block and leaves the rest in buf for the next chunk.
      while ((end = buf.indexOf("\n\n")) >= 0) {
        const block = buf.slice(0, end);
        buf = buf.slice(end + 2);
        if (block.startsWith("event: keep-alive")) continue;
        events.push({ bytes, block });
        bytes = 0;
        wake?.();
      }
    });
  });
  return {
    async nextEvent(): Promise<{ bytes: number; block: string }> {
      // Events that came early wait in the queue and resolve at once. wake holds a single
      // resolver, so only one nextEvent call may be pending at a time.
      while (events.length === 0) await new Promise<void>((r) => (wake = r));
      return events.shift()!;
    },
    close: () => req.destroy(),
  };
}

/** Runs the delta benchmark: a merge of two fields and a whole-entry replace, each on one entry. */
export async function runDelta(): Promise<DeltaResult> {
  const server = forkBench("child-server.ts");
  try {
    const { url, adminToken } = await server.next<Msg & { url: string; adminToken: string }>("ready");
    const auth = `?auth=${encodeURIComponent(adminToken)}`;
    const node: Record<string, unknown> = {};
    for (let i = 0; i < ENTRIES; i++) node[String(1_700_000_000_000 + i * 60_000)] = makeEntry(1_700_000_000_000 + i * 60_000);
    // In parts: 1,000 entries of 15 values are over the server's 10,000 values a write.
    const ids = Object.keys(node);
    for (let i = 0; i < ids.length; i += 500) {
      const part = Object.fromEntries(ids.slice(i, i + 500).map((k) => [k, node[k]]));
      const res = await send("PATCH", `${url}/db/societies/bench/entries.json${auth}`, JSON.stringify(part));
      if (res.status !== 200) throw new Error(`seed answered ${res.status}`);
    }
    const nodeBytes = Buffer.byteLength(JSON.stringify(node));
    const stream = openStream(`${url}/db/societies/bench/entries.json${auth}`);
    await stream.nextEvent(); // the whole node
    const id = 1_700_000_000_000 + 500 * 60_000;
    const rows: DeltaResult["rows"] = [];
    await send("PATCH", `${url}/db/societies/bench/entries/${id}.json${auth}`, JSON.stringify({ status: "in", decidedBy: "Mummy" }));
    rows.push({ change: "merge of 2 fields", bytes: (await stream.nextEvent()).bytes });
    await send("PUT", `${url}/db/societies/bench/entries/${id}.json${auth}`, JSON.stringify(makeEntry(id + 1)));
    rows.push({ change: "replace of the entry", bytes: (await stream.nextEvent()).bytes });
    stream.close();
    return { nodeBytes, rows };
  } finally {
    await server.stop();
  }
}
