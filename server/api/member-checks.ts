// Reads about one member that several endpoints share: where its record stands, and whether it is a bound secretary.
import { childrenOf } from "../../src/shared/db-order.ts";
import { apiError, type ApiAnswer, type Backend } from "./backend.ts";
import { asRec } from "./input.ts";

/** The tower and stored flat key of a member's record, or null when no flat holds it. */
export async function memberLocation(db: Backend, soc: string, memberId: string): Promise<{ tower: string; flat: string } | null> {
  for (const [tower, towerNode] of childrenOf(await db.get(["societies", soc, "flats"]))) {
    for (const [flat, node] of childrenOf(towerNode)) {
      if (asRec(asRec(asRec(node)?.members)?.[memberId])) return { tower, flat };
    }
  }
  return null;
}

/** Whether a secretary record of the society is bound to this member. */
export async function isSecretaryMember(db: Backend, soc: string, memberId: string): Promise<boolean> {
  if (!memberId) return false;
  return childrenOf(await db.get(["societies", soc, "secretaries"])).some(([, rec]) => asRec(rec)?.memberId === memberId);
}

/** The refusal when a member id is a bound secretary's: only the admin's link hands it to a phone. */
export const secretaryMemberAnswer = (): ApiAnswer =>
  apiError(403, "secretary-member", "This member is a tower secretary; their phones join through the admin's secretary link");
