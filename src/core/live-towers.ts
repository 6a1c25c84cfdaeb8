// The towers and flats of this page: the shared numbering applied to the delivered config and family flats.
import {
  allTowers as allTowersIn, crowdFlatsOf as crowdFlatsIn, isFlatRegistered as isRegisteredIn, type FlatGroup,
} from "../shared/tower-numbering.ts";
import { flatOwners, offeredFlats } from "../shared/flat-owners.ts";
import type { Tower } from "../shared/records.ts";
import { state } from "./state.ts";

/** Setup towers by name, then family-only towers, from the page state. */
export function allTowers(): Tower[] {
  return allTowersIn(state.society.towers, state.CrowdFlats);
}

/** The family-registered flat ids of a tower, sorted. */
export function crowdFlatsOf(towerName: string): string[] {
  return crowdFlatsIn(towerName, state.CrowdFlats);
}

// The owners are worked out once per change of the towers or family flats, not once per tower button.
let ownersMemo: { towers: string; crowd: unknown; owners: Map<string, string> } | null = null;

function owners(): Map<string, string> {
  const towers = allTowers();
  // setup edits change tower records in place, so the records' text is the key
  const key = JSON.stringify(towers);
  if (ownersMemo && ownersMemo.towers === key && ownersMemo.crowd === state.CrowdFlats) return ownersMemo.owners;
  ownersMemo = { towers: key, crowd: state.CrowdFlats, owners: flatOwners(towers, state.CrowdFlats) };
  return ownersMemo.owners;
}

/** The tower's numbering plus the family-registered flats it lacks, without flats another tower owns. */
export function allFlatsFor(tower: Tower): FlatGroup[] {
  return offeredFlats(tower, state.CrowdFlats, owners());
}

/** The flat count shown on the wizard's tower button: the flats the wizard offers under it. */
export function crowdTotalFlats(tower: Tower): number {
  return allFlatsFor(tower).reduce((n, g) => n + g.flats.length, 0);
}

/** Whether any phone is registered on the flat, from the delivered flags and flats. */
export function isFlatRegistered(id: string): boolean {
  return isRegisteredIn(id, state.FlatStatusMap, state.CrowdFlats);
}
