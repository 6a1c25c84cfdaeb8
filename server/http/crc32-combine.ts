// Joins CRC-32 checksums of consecutive pieces without their bytes, so an event's checksum is computed
// once and folded into the running checksum of every gzip stream that carries it (arithmetic on
// polynomials modulo the CRC-32 polynomial, bit-reflected as the checksum itself is).
const POLY = 0xedb88320;

/** a × b modulo the polynomial; `a` must not be zero. */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0…31. */
const X2N: number[] = [];
for (let k = 0, p = 1 << 30; k < 32; k++, p = multModP(p, p)) X2N.push(p);

/** The operator that shifts a checksum past `length` bytes (x^(8·length) modulo the polynomial). */
export function crcShift(length: number): number {
  let p = 0x80000000;
  let k = 3;
  for (let n = length; n > 0; n = Math.floor(n / 2), k++) if (n % 2 === 1) p = multModP(X2N[k & 31], p);
  return p;
}

/** The CRC-32 of A followed by B, from crc(A), crc(B) and `crcShift(B's length)`. */
export function combineCrc(crcA: number, crcB: number, shiftB: number): number {
  return (multModP(shiftB, crcA) ^ crcB) >>> 0;
}
