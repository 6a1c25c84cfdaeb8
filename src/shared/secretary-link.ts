// The one-time secretary binding link: the shape of its code, checked by the page and the server's forwarder.

/** Lower-case base32: 26 characters carry 130 random bits, so a code cannot be guessed. */
export const SECRETARY_CODE_ALPHABET = "abcdefghijklmnopqrstuvwxyz234567";
export const SECRETARY_CODE_LENGTH = 26;

const CODE = new RegExp(`^[a-z2-7]{${SECRETARY_CODE_LENGTH}}$`);

/** A secretary link code as the admin tool prints it. */
export function isSecretaryLinkCode(s: unknown): s is string {
  return typeof s === "string" && CODE.test(s);
}

/** The path form of the link, which the server forwards to the page as "/?sec=<code>". */
export const secretaryLinkPath = (code: string): string => `/s/${code}`;
