// Feeds the push sender from this server's own commits: the entries a commit touched, as the tree holds them now.
import type { Json } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";
import { touchedBy } from "./push-plan.ts";
import type { EntryGroup, PushSender } from "./push-sender.ts";

/** The committed tree, read as JSON. */
export type ReadJson = (segments: readonly string[]) => Json;

const keysOf = (v: Json): string[] => (v && typeof v === "object" ? Object.keys(v) : []);

/** Seeds `sender` with what is stored (a restart sends nothing) and answers the commit listener to call after the fan-out. */
export function commitFeed(sender: PushSender, read: ReadJson): (parts: readonly WritePart[]) => void {
  const societies = () => keysOf(read(["societies"]));
  const entriesOf = (soc: string): [string, Json][] => {
    const node = read(["societies", soc, "entries"]);
    return keysOf(node).map((id) => [id, (node as Record<string, Json>)[id]]);
  };
  for (const soc of societies()) sender.seed(soc, entriesOf(soc));
  return (parts) => {
    // A phone's test ring: societies/{soc}/testRings/{memberId} written whole.
    for (const { segments: s } of parts) if (s.length === 4 && s[0] === "societies" && s[2] === "testRings") sender.testRing(s[1], s[3]);
    // A helper's in or out is written whole by the server: societies/{soc}/helpers/{id}.
    for (const { segments: s } of parts) if (s.length === 4 && s[0] === "societies" && s[2] === "helpers") sender.helperMoved(s[1], s[3]);
    const touched = touchedBy(parts, societies);
    const groups: EntryGroup[] = [...touched.societies].map((soc) => ({ soc, entries: entriesOf(soc), whole: true }));
    for (const [soc, ids] of touched.entries) {
      if (touched.societies.has(soc)) continue;
      groups.push({ soc, entries: [...ids].map((id): [string, Json] => [id, read(["societies", soc, "entries", id])]), whole: false });
    }
    if (groups.length) sender.changed(groups);
  };
}
