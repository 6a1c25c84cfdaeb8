// Id makers for records; the clock and the random source are passed in.

/** A uniform random fraction in [0, 1). */
export type RandomSource = () => number;

const INVITE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

/** The first four base-36 digits after the point of one random fraction (fewer when it has fewer). */
export function rand4(rand: RandomSource): string {
  return rand().toString(36).slice(2, 6);
}

/** An entry's id: its creation time in ms (its key is the decimal text). */
export function entryId(now: number): number {
  return now;
}

/** Member id, first form: "m_" + time in base 36 + 4 random base-36 characters. */
export function newMemberId(now: number, rand: RandomSource): string {
  return "m_" + now.toString(36) + rand4(rand);
}

/** Member id, second form: "m" + time in decimal. */
export function longMemberId(now: number): string {
  return "m" + String(now);
}

/** Claim id: "c" + time in decimal. */
export function claimId(now: number): string {
  return "c" + String(now);
}

/** Broadcast id: "b" + send time in decimal. */
export function broadcastId(now: number): string {
  return "b" + String(now);
}

/** Id of a company tile added on the guard's phone: "c" + time in decimal. */
export function tileId(now: number): string {
  return "c" + String(now);
}

/** Invite code: 6 characters drawn uniformly from the 31-character unambiguous alphabet. */
export function inviteCode(rand: RandomSource): string {
  let code = "";
  for (let i = 0; i < 6; i++) {
    const n = Math.min(INVITE_ALPHABET.length - 1, Math.floor(rand() * INVITE_ALPHABET.length));
    code += INVITE_ALPHABET[n];
  }
  return code;
}

/** Tower invite code: "t" + tower in lower case + 4 random base-36 chars + last 3 chars of the time in base 36. */
export function towerInviteCode(tower: string, now: number, rand: RandomSource): string {
  return "t" + tower.toLowerCase() + rand4(rand) + now.toString(36).slice(-3);
}

/** The society a phone works in: MY_SOCIETY, else the configured default, else "default". */
export function pickSocietyId(mySociety: string | null | undefined, defaultId: string | null | undefined): string {
  return mySociety || defaultId || "default";
}

/** The photo object of an entry: societies/{soc}/photos/{entryId}.jpg. */
export function photoObjectPath(soc: string, entryIdText: number | string): string {
  return `societies/${soc}/photos/${entryIdText}.jpg`;
}
