// The texts of the family setup's OK/Cancel dialogs, line by line.
import type { FlatMember } from "../shared/records.ts";

type Others = [string, FlatMember][];

const listOf = (others: Others): string[] => others.map(([, m]) => `• ${m.name || "?"} (${m.role || "?"})`);

/** Dialog 1: a member of the same name is registered on the flat. */
export function sameNameText(name: string, role: string | undefined): string {
  return [
    `"${name}" is flat mein pehle se registered hai (role: ${role || "?"}).`,
    "",
    "Agar aap WAHI banda ho (phone reinstall/change), OK dabao — aapki purani entry adopt kar li jayegi.",
    "",
    `Agar aap DOOSRE ho jinka naam bhi ${name} hai, Cancel dabao aur naam mein kuch fark lagao (jaise "${name} Jr" ya relation add karo).`,
  ].join("\n");
}

/** Dialog 2: the flat is registered to other people. */
export function occupiedText(flat: string, others: Others): string {
  return [
    `⚠ Flat ${flat} pehle se in logon ke naam par registered hai:`,
    "",
    ...listOf(others),
    "",
    "Kya aap bhi ISI flat mein rehte ho? (Galat flat mein register nahi karna)",
    "",
    `OK = "Haan mai bhi ${flat} mein rehta hu"`,
    `Cancel = "Galat flat likh diya, wapas jaao"`,
  ].join("\n");
}

/** Dialog 3: do the earlier residents still live there. */
export function stillLivingText(others: Others): string {
  const names = others.map(([, m]) => m.name || "?").join(", ");
  return [
    `Aakhri sawaal — ${others.length} purane resident (${names}) abhi bhi is flat mein rehte hain?`,
    "",
    `✅ OK = "Haan, wo abhi bhi rehte hain — mai unke family/roommate/co-tenant hu"`,
    "   (unke phones bhi ring hote rahenge)",
    "",
    `❌ Cancel = "Nahi, flat SOLD/RENTED ho gaya, wo log move out ho gaye — mai NAYA owner hu"`,
    "   (⚠ WARNING: unke saare accounts is flat se hat jayenge, unke phones pe bell band ho jayegi)",
  ].join("\n");
}

/** Dialog 4: final confirmation of the new-owner wipe. */
export function finalWipeText(others: Others): string {
  return [
    "⚠⚠ FINAL CONFIRM ⚠⚠",
    "",
    `Aap ${others.length} purane residents ko is flat se hata rahe ho:`,
    ...listOf(others),
    "",
    "Unke phones pe visitor bell aana band ho jayega. Ye action UNDO nahi ho sakta.",
    "",
    "Sirf tab OK dabao jab aapko PAKKA hai ki wo log yahan nahi rehte.",
  ].join("\n");
}
