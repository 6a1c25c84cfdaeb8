// SHA-256 in plain script: browsers offer crypto.subtle only in secure contexts, and the
// society PIN check must also work on a plain-HTTP LAN address.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

/** The lower-case hex SHA-256 digest of the text's UTF-8 bytes. */
export function sha256hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
