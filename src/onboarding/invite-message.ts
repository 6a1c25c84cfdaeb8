// The invite's WhatsApp message and the join link inside it.
import { joinLink, joinPage } from "../shared/tower-code.ts";

/** The member invite link: the join page ({JOIN_BASE}, path kept)?c={code}; without a join setting this server's. */
export function inviteLink(joinBase: string | undefined, pageOrigin: string, code: string): string {
  const page = joinPage(joinBase, pageOrigin);
  return joinLink(page.folder, `/${page.file}`, { c: code });
}

export interface MessageParts {
  name: string;
  inviter: string;
  society: string;
  flat: string;
  link: string;
}

/** The nine lines of the invite message. */
export function inviteMessage(p: MessageParts): string {
  return [
    `Namaste ${p.name} ji!`,
    "",
    `${p.inviter} ne aapko ${p.society} ki Porvik app par add kiya hai — flat ${p.flat}.`,
    "",
    "Aap gate par visitor aaye to turant ring sun sakenge aur ek tap se allow/deny kar sakenge.",
    "",
    `👉 Ye link kholo: ${p.link}`,
    "",
    "(PIN daalne ki zaroorat nahi — link se sab auto ho jayega)",
  ].join("\n");
}

/** The click-to-chat number path: "91" and the digits, or nothing when there are none. */
export function chatNumber(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  return digits ? `91${digits}` : "";
}
