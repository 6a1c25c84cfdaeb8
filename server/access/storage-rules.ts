// Photo storage rules: the server's check and the hosted storage rules text, from one list of conditions.

/** One storage request, as the rules see it. */
export interface StorageAsk {
  uid: string | null;
  /** "create" a new object, "overwrite" an existing one, read its metadata, list, or delete. */
  op: "create" | "overwrite" | "get" | "list" | "delete";
  name: string;
  size: number;
  contentType: string;
  isMember(soc: string): boolean;
}

interface StorageCond {
  src: string;
  ev(a: StorageAsk, soc: string, file: string): boolean;
}

/** Photo size limit: under 1 MB. */
export const PHOTO_MAX_BYTES = 1024 * 1024;

const member: StorageCond = {
  // The hosted backend carries memberships in the user's token claims.
  src: "request.auth != null && request.auth.token.get('socs', {}).get(soc, false) == true",
  ev: (a, soc) => a.uid !== null && a.isMember(soc),
};
const image: StorageCond = {
  src: `request.resource.size < ${PHOTO_MAX_BYTES} && request.resource.contentType.matches('image/(jpeg|png|webp)')`,
  ev: (a) => a.size < PHOTO_MAX_BYTES && /^image\/(jpeg|png|webp)$/.test(a.contentType),
};
const fileName: StorageCond = {
  src: "file.matches('[A-Za-z0-9_.-]{1,200}') && !file.matches('[.]+')",
  ev: (_a, _soc, file) => /^[A-Za-z0-9_.-]{1,200}$/.test(file) && !/^\.+$/.test(file),
};
const socName: StorageCond = { src: "soc.matches('[a-z0-9-]{1,64}')", ev: (_a, soc) => /^[a-z0-9-]{1,64}$/.test(soc) };

/** Which operation needs which conditions; an operation not listed is refused. */
const RULES: { ops: StorageAsk["op"][]; hosted: string; conds: StorageCond[] }[] = [
  // Members upload photos of their own society once: no overwrite, list or delete.
  { ops: ["create"], hosted: "create", conds: [member, socName, fileName, image] },
  // The metadata carries the download token, so only members see it.
  { ops: ["get"], hosted: "get", conds: [member] },
];

const MATCH = /^societies\/([^/]+)\/photos\/([^/]+)$/;

/** Whether the storage rules allow the request. */
export function storageAllows(a: StorageAsk): boolean {
  const m = MATCH.exec(a.name);
  if (!m) return false;
  const [, soc, file] = m;
  return RULES.some((r) => r.ops.includes(a.op) && r.conds.every((c) => c.ev(a, soc, file)));
}

/** The hosted storage rules file. */
export function storageRulesText(): string {
  const allows = RULES.map((r) => `      allow ${r.hosted}: if ${r.conds.map((c) => `(${c.src})`).join("\n        && ")};`).join("\n");
  return `rules_version = '2';
// Generated from server/access/storage-rules.ts by "npm run rules"; do not edit.
service firebase.storage {
  match /b/{bucket}/o {
    match /societies/{soc}/photos/{file} {
${allows}
    }
  }
}
`;
}
