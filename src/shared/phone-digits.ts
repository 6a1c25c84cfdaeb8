// The ten-digit rule for mobile numbers typed in any form (+91, spaces, a leading 0).

/** Every digit of the text, in order. */
export function digitsOf(text: string | null | undefined): string {
  return String(text ?? "").replace(/\D/g, "");
}

/** The last ten digits of the text, or null when it holds fewer than ten. */
export function tenDigits(text: string | null | undefined): string | null {
  const d = digitsOf(text);
  return d.length >= 10 ? d.slice(-10) : null;
}

/** True when a stored phone, reduced to its digits, is not empty and ends in these ten digits. */
export function phoneEndsWith(stored: unknown, ten: string): boolean {
  const d = digitsOf(typeof stored === "string" || typeof stored === "number" ? String(stored) : "");
  return d !== "" && d.endsWith(ten);
}
