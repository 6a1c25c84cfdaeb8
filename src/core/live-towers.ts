// The towers and flats of this page: the shared numbering applied to the delivered config and family flats.
import {
  allFlatsFor as allFlatsIn, allTowers as allTowersIn, crowdFlatsOf as crowdFlatsIn,
  crowdTotalFlats as crowdTotalIn, isFlatRegistered as isRegisteredIn, type FlatGroup,
} from "../shared/tower-numbering.ts";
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

/** The tower's numbering plus the family-registered flats it lacks. */
export function allFlatsFor(tower: Tower): FlatGroup[] {
  return allFlatsIn(tower, state.CrowdFlats);
}

/** The flat count shown on the wizard's tower button. */
export function crowdTotalFlats(tower: Tower): number {
  return crowdTotalIn(tower, state.CrowdFlats);
}

/** Whether any phone is registered on the flat, from the delivered flags and flats. */
export function isFlatRegistered(id: string): boolean {
  return isRegisteredIn(id, state.FlatStatusMap, state.CrowdFlats);
}
