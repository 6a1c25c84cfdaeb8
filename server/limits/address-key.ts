// The unit client addresses are counted in: one IPv4 address, or one IPv6 /64 (what a single
// subscriber line is handed, so rotating through it does not make a new client).
import { isIPv4, isIPv6 } from "node:net";

/** The key `ip` is counted under: IPv4 as is (mapped IPv6 forms too), IPv6 as its /64 prefix. */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, "").toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const [head, tail] = bare.includes("::") ? bare.split("::") : [bare, null];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  // An embedded IPv4 tail takes two groups; only the first four groups matter here.
  const rightGroups = right.length > 0 && right[right.length - 1].includes(".") ? right.length + 1 : right.length;
  const groups = tail === null ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - rightGroups)).fill("0"), ...right];
  return groups.slice(0, 4).map((g) => parseInt(g || "0", 16).toString(16)).join(":") + "::/64";
}
