// One flat number, one tower: which tower owns a flat id that two towers produce, and the save check against it.
import type { CrowdFlats, Tower } from "./records.ts";
import { allFlatsFor, type FlatGroup } from "./tower-numbering.ts";

/** A flat id that two towers both produce. */
export interface FlatCollision {
  id: string;
  /** The tower whose flats should change: not the one the id names, else the later one. */
  tower: string;
  other: string;
}

// A family phone stores its flat as "TOWER-NUMBER", so the tower an id names is the one whose families it rings.
const names = (id: string, tower: string): boolean => id.startsWith(tower + "-");

/** Every flat id of the towers (numbering and family flats) with the towers that produce it, in tower order. */
function producers(towers: readonly Tower[], crowd: CrowdFlats): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const t of towers) {
    for (const g of allFlatsFor(t, crowd)) {
      for (const id of g.flats) {
        const list = out.get(id);
        if (!list) out.set(id, [t.name]);
        else if (!list.includes(t.name)) list.push(t.name);
      }
    }
  }
  return out;
}

/** The tower that owns each flat id: the tower the id names when it is among its producers, else the first. */
export function flatOwners(towers: readonly Tower[], crowd: CrowdFlats): Map<string, string> {
  const owners = new Map<string, string>();
  for (const [id, list] of producers(towers, crowd)) owners.set(id, list.find((n) => names(id, n)) ?? list[0]);
  return owners;
}

/** A tower's flat groups without the flats another tower owns (`owners` from flatOwners); empty groups are dropped. */
export function offeredFlats(tower: Tower, crowd: CrowdFlats, owners: ReadonlyMap<string, string>): FlatGroup[] {
  return allFlatsFor(tower, crowd)
    .map((g) => ({ ...g, flats: g.flats.filter((id) => owners.get(id) === tower.name) }))
    .filter((g) => g.flats.length > 0);
}

/** The first flat id that two of the towers produce, or null when every id has one tower. */
export function flatCollision(towers: readonly Tower[], crowd: CrowdFlats): FlatCollision | null {
  for (const [id, list] of producers(towers, crowd)) {
    if (list.length < 2) continue;
    const [a, b] = list;
    // the tower the id names keeps it; else the later tower is the one to change
    return names(id, b) && !names(id, a) ? { id, tower: a, other: b } : { id, tower: b, other: a };
  }
  return null;
}

/** The setup's refusal of a save that would give two towers one flat number. */
export function collisionMessage(c: FlatCollision): string {
  return `❌ Tower ${c.tower} aur Tower ${c.other} ke flat number same hain (${c.id}) — prefix badlo`;
}
