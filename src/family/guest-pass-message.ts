// The WhatsApp message that carries a guest pass to the guest, in the style of the tower link's message.
import { passDate, passDayChoices } from "../shared/gate-codes.ts";

/** What the message tells. */
export interface PassMessage {
  society: string;
  name: string;
  day: string;
  code: string;
  flat: string;
  createdBy: string;
}

/** "Aaj", "Kal" or the date of a pass's day at `now`. */
export function passDayLabel(day: string, now: number): string {
  const c = passDayChoices(now);
  return day === c.today ? "Aaj" : day === c.tomorrow ? "Kal" : passDate(day);
}

/** The message: society, guest, day, the code in bold, the flat. */
export function passMessage(m: PassMessage, now: number): string {
  return [
    `Namaste ${m.name}! 🙏`,
    "",
    `*${m.society || "Society"}* ke gate par ye code dikhaiye — ring ya wait nahi:`,
    `*${m.code}*`,
    "",
    `Din: ${passDayLabel(m.day, now)} (${passDate(m.day)})`,
    `Flat ${m.flat}`,
    "",
    `— ${m.createdBy}`,
  ].join("\n");
}
