// The server's refusals in the page's words: one table from each stable error code to its text.
import type { ApiResult } from "../store/api-client.ts";
import { errorText } from "../store/error-text.ts";

/** Text per error code of the /api endpoints (and the page's own "network"); "{n}" is the lockout's minutes. */
export const REFUSAL_TEXT: Readonly<Record<string, string>> = Object.freeze({
  decided: "Is request ka faisla pehle hi ho chuka hai",
  "not-secretary": "Sirf is tower ka secretary hi request approve ya reject kar sakta hai",
  "secretary-member": "Ye tower secretary ka number hai — unke phone admin ke secretary link se hi judte hain",
  taken: "Is flat par pehle se log registered hain — flat dobara chuno, request secretary ke paas jayegi",
  "not-in-tower": "Ye flat is tower ki list mein nahi hai — secretary se baat karo",
  locked: "Bahut zyada koshish ho gayi — {n} minute baad dobara try karo",
  "not-member": "Ye phone abhi is society mein nahi juda hai",
  "not-registered": "Pehle apna flat register karo",
  "no-member": "Ye member ab flat par nahi hai",
  invited: "Ye member invite link se judega — WhatsApp wala link kholo",
  "member-taken": "Ye member kisi aur phone par hai — society PIN aur apne number se, ya invite link se judo",
  "member-unproven": "Ye member kisi aur phone ne register kiya tha — society PIN aur apne number se, ya invite link se judo",
  "not-found": "Ye link ya request ab nahi mili",
  expired: "Ye link expire ho gaya — naya mangwao",
  used: "Ye invite pehle use ho chuka hai — naya mangwao",
  replaced: "Ye link ab kaam nahi karta — naya mangwao",
  "id-taken": "Ye id kisi aur phone ki hai — dobara try karo",
  "pin-required": "Society ka PIN ya member invite chahiye",
  "no-match": "Is number ka koi member nahi mila",
  "invite-mismatch": "Ye invite kisi aur ke liye hai",
  "bad-invite": "Invite adhoora hai — head member se naya bhijwao",
  "bad-claim": "Is request ka flat sahi nahi hai — reject karke dobara bhijwao",
  "no-society": "Ye society nahi mili",
  "wrong-pin": "Galat PIN",
  "bad-request": "Bheji hui jaankari sahi nahi hai — check karke dobara try karo",
  "no-endpoint": "Ye server is app ko nahi jaanta — app update karo",
  unauthenticated: "Sign-in nahi hua — internet check karke dobara try karo",
  network: "Cloud se connect nahi hua — internet check karo",
  internal: "Server mein gadbad hai — thodi der baad try karo",
  // The gate's codes: passes and daily help.
  "not-bound": "Ye phone abhi kisi flat ka member nahi bana — thodi der mein dobara try karo",
  "not-your-flat": "Ye pass ya help kisi aur flat ki hai",
  "past-day": "Pass aaj se 30 din ke andar ka hi ban sakta hai",
  "far-day": "Pass aaj se 30 din ke andar ka hi ban sakta hai",
  "bad-day": "Pass ka din chuno",
  "no-code": "Ye code kisi pass ka nahi hai",
  already: "Ye pehle hi darj ho chuka hai",
  // A database write the server refused (the sync layer's codes).
  "permission-denied": "Cloud ne ye badlav mana kar diya — is phone ko iski permission nahi hai",
  "invalid-request": "Cloud ne ye jaankari nahi li — lambai aur likhawat check karo",
  "too-large": "Ye bahut bada hai — chhota karke bhejo",
  disabled: "Society abhi band hai — admin se baat karo",
});

/** What an unknown refusal says: never the server's English. */
const UNKNOWN = "Server ne mana kar diya — thodi der baad try karo";

/** A failed write or call in the page's words: by its code when it has a known one, else its own text. */
export function failureText(e: unknown): string {
  const code = e && typeof e === "object" ? (e as { code?: unknown }).code : undefined;
  return typeof code === "string" && REFUSAL_TEXT[code] ? REFUSAL_TEXT[code] : errorText(e);
}

/** A refused endpoint call in the page's words; a lockout with its minutes. */
export function refusalText(r: Pick<Extract<ApiResult<unknown>, { ok: false }>, "code" | "waitMinutes">): string {
  const text = REFUSAL_TEXT[r.code];
  if (!text) return r.code.startsWith("http-5") ? REFUSAL_TEXT.internal : UNKNOWN;
  return text.replace("{n}", String(r.waitMinutes ?? 1));
}
