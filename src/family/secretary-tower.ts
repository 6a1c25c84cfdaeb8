// Which tower a member is secretary of: the one rule of the desk the family's first screen needs (its Tower tab).
import { childrenOf, isRecord } from "../shared/db-order.ts";

/** The first tower, in key order, whose secretary record carries this member id. */
export function myTowerAsSecretary(secretaries: unknown, memberId: string): string | null {
  if (!memberId) return null;
  for (const [tower, rec] of childrenOf(secretaries)) {
    if (isRecord(rec) && rec.memberId === memberId) return tower;
  }
  return null;
}
