// The one table of access rules: the server enforces it and exports it as the hosted backend's rules files.
import { CONFIG_LIMITS as L, TILE_LIMITS } from "../../src/shared/config-limits.ts";
import { BUILTIN_BRANDS, KINDS, TILE_COLOUR } from "../../src/shared/tiles.ts";
import { and, authUid, contains, eq, FALSE, lit, newData, not, or, root, signedIn, data, v, varMatches, type Cond, type Snap, type Text } from "./rule-expr.ts";

/** Rules of one node; `children` keys are names or one `$wildcard`. */
export interface RuleNode {
  read?: Cond;
  write?: Cond;
  validate?: Cond;
  children?: Record<string, RuleNode>;
}

const soc = v("soc");

/** The signed-in user holds a membership of this society (granted by the server only). */
export const isMember: Cond = and(signedIn, root.child("members", authUid, soc).exists());

const myMember = root.child("members", authUid, soc, "memberId");

/**
 * The caller's membership names `mid` as its own flat member. The one place that decides "own member record":
 * a membership carries its `memberId` once the server has bound it to a record.
 */
function isOwnMember(mid: Text): Cond {
  return and(myMember.exists(), eq(myMember.val(), mid));
}

/** The caller's own member record lives in the flat `$tower/$flat` being written. */
const livesHere: Cond = root.child("societies", soc, "flats", v("tower"), v("flat"), "members", myMember.val()).exists();

/** The user's membership is bound to the member appointed secretary of `tower`. */
function secretaryOf(tower: Text): Cond {
  // The bound member must exist: in the hosted rules two absent values compare equal (null == null).
  return and(isMember, myMember.exists(), eq(root.child("societies", soc, "secretaries", tower, "memberId").val(), myMember.val()));
}

// Names and short texts: no control characters. Longer message texts may hold line breaks.
const PLAIN = /^[^\x00-\x1f\x7f]*$/;
const MULTILINE = /^[^\x00-\x09\x0b-\x1f\x7f]*$/;

const text = (max: number): RuleNode => ({ validate: newData.textMatching(max, PLAIN) });
const longText = (max: number): RuleNode => ({ validate: newData.textMatching(max, MULTILINE) });
// Times are milliseconds since 1970, before the year 3000; counts are small whole-range numbers.
const TIME_MAX = 32_503_680_000_000;
const time: RuleNode = { validate: newData.numberIn(0, TIME_MAX) };
const count = (max: number): RuleNode => ({ validate: newData.numberIn(0, max) });
const entryId: RuleNode = { validate: newData.numberIn(0, Number.MAX_SAFE_INTEGER) };
/** A collection: an object of records, never a leaf in its place. */
const collection = (children: Record<string, RuleNode>, extra: Partial<RuleNode> = {}): RuleNode => ({ validate: newData.isObject(), ...extra, children });
const bool: RuleNode = { validate: newData.isBoolean() };
const digitsOrNumber: RuleNode = { validate: or(newData.numberIn(0, 10 ** L.countDigits - 1), newData.textMatching(L.countDigits, /^[0-9]*$/)) };
const oneOf = (...values: string[]): RuleNode => ({ validate: or(...values.map((x) => newData.is(x))) });
const never: RuleNode = { validate: FALSE };

/**
 * A photo: an inline image data address, or a storage download address of this society's photos folder: a
 * plain host (no user info), the storage path, one object name and at most the download token as query, so
 * the society's folder can only be the object's own path.
 */
const photo: RuleNode = {
  validate: or(
    newData.textMatching(700_000, /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+\/=]*$/),
    and(
      newData.textMatching(2048, /^https?:\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?\/v0\/b\/[A-Za-z0-9._-]+\/o\/societies%2F[a-z0-9-]+%2Fphotos%2F[A-Za-z0-9_-][A-Za-z0-9._-]*([?]alt=media(&token=[A-Za-z0-9-]+)?)?$/),
      contains(newData, lit("/o/societies%2F"), soc, lit("%2Fphotos%2F")),
    ),
  ),
};

/** A record: required fields, typed fields, nothing else. */
function record(required: string[], fields: Record<string, RuleNode>, extra: Partial<RuleNode> = {}): RuleNode {
  const validate = required.length ? newData.hasChildren(required) : newData.isObject();
  return { ...extra, validate: extra.validate && validate ? and(validate, extra.validate) : extra.validate ?? validate, children: { ...fields, $other: never } };
}

const tower = (s: Snap): Text => s.child("tower").val();

/**
 * Who may write flat member `$mid`: its own phone; any member creating a record that is not there yet (a new
 * registration, an invite's placeholder), except that a phone bound to a record creates only its own or ones
 * in its own flat; and a member of the same flat removing one. Another phone's existing record is never changed.
 */
const memberWrite: Cond = or(
  isOwnMember(v("mid")),
  and(not(data.exists()), or(not(myMember.exists()), livesHere)),
  and(not(newData.exists()), myMember.exists(), livesHere),
);

const entry = record(["id", "status"], {
  id: entryId,
  brand: text(64),
  custom: text(200),
  name: text(200),
  phone: text(24),
  flat: text(40),
  vehicle: text(24),
  photo,
  status: oneOf("waiting", "in", "gate", "denied", "out"),
  ringAt: time,
  ringCount: count(1_000_000),
  decidedBy: text(200),
  decidedAt: time,
  inAt: time,
  outAt: time,
  outBy: text(200),
  stickerResponse: oneOf("yes", "no"),
  pass: text(40),
});

/** Where flat member `$mid` stood before the write. */
const memberBefore = root.child("societies", soc, "flats", v("tower"), v("flat"), "members", v("mid"));

/**
 * The hash of the one-time secret the phone that creates a record keeps, so it can prove the record its own
 * later (the server checks it and clears it): set only with the record, never changed on one that stands.
 */
const bindHash: RuleNode = {
  validate: and(newData.textMatching(64, /^[0-9a-f]{64}$/), or(not(memberBefore.exists()), eq(newData.val(), data.val()))),
};

const member = record([], {
  name: text(200),
  role: text(100),
  phone: text(24),
  addedAt: time,
  fcmToken: text(4096),
  tokenAt: time,
  invited: bool,
  code: text(12),
  joinedAt: time,
  joinedVia: text(20),
  lastSeenAt: time,
  readyAt: time,
  readyVia: oneOf("page", "push", "native"),
  perm: oneOf("granted", "denied", "default", "prompt"),
  bindHash,
});

// A phone's word that it rang for an entry; the server's push notes live beside it, server-written only.
const receipt = record(["at", "via"], { at: time, via: oneOf("page", "push", "native") });

const towerShape = record([], {
  name: text(L.towerName),
  mode: oneOf("auto", "manual"),
  style: oneOf("floor", "serial"),
  prefix: text(L.prefix),
  sep: text(L.sep),
  floors: digitsOrNumber,
  perFloor: digitsOrNumber,
  count: digitsOrNumber,
  list: collection({ $j: text(L.flatId) }),
});

// A society's own tiles: list positions 0–99 (TILE_LIMITS.added) keep the count bounded; removals name built-in tiles only.
const tilePosition = (name: string): Cond => varMatches(name, /^([0-9]|[1-9][0-9])$/);
const colour: RuleNode = { validate: newData.textMatching(7, TILE_COLOUR) };
const tileShape = record(["id", "name", "short", "bg", "fg", "kind"], {
  id: text(TILE_LIMITS.id),
  name: text(TILE_LIMITS.name),
  short: text(TILE_LIMITS.short),
  bg: colour,
  fg: colour,
  kind: oneOf(...KINDS),
});
const tilesShape = record([], {
  added: collection({ $t: { ...tileShape, validate: and(tileShape.validate!, tilePosition("t")) } }),
  removed: collection({ $r: { validate: and(oneOf(...BUILTIN_BRANDS.map((b) => b.id)).validate!, tilePosition("r")) } }),
});

// A guest pass and a helper as the register streams them; both are written by the server's /api only, and their
// codes, mobiles and photos are kept apart, outside the streamed subtree.
const guestPass = record(["tower", "flat", "day", "uses"], {
  tower: text(20),
  flat: text(40),
  name: text(100),
  day: { validate: newData.textMatching(10, /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/) },
  uses: oneOf("once", "day"),
  createdBy: text(100),
  createdAt: time,
  useCount: count(1_000_000),
  usedAt: time,
  cancelledAt: time,
});

const helper = record(["name", "where"], {
  name: text(100),
  kind: oneOf("Maid", "Cook", "Driver", "Nanny", "Safai", "Aur"),
  where: oneOf("in", "out"),
  since: time,
  flats: collection({ $tower: collection({ $flat: record([], { notify: bool }) }) }),
});

const society: RuleNode = {
  read: isMember,
  children: {
    config: {
      write: isMember,
      ...record(["name"], { name: text(L.name), gate: text(L.gate), towers: collection({ $i: towerShape }), tiles: tilesShape }),
    },
    // Members write records one by one; no write replaces or deletes a whole collection.
    entries: collection({ $id: { write: isMember, ...entry } }),
    flats: collection({
      $tower: collection({
        // A flat node goes whole only when emptied (a new owner's wipe, a duplicate key merged away).
        $flat: collection({ members: collection({ $mid: { write: and(isMember, memberWrite), ...member } }), $other: never }, { write: and(isMember, not(newData.exists())) }),
      }),
    }),
    receipts: collection({
      $eid: collection({ $mid: { ...receipt, validate: and(receipt.validate!, varMatches("mid", /^m[A-Za-z0-9_]{1,63}$/)) } }, { write: isMember }),
    }),
    // A phone asks for a test push to its own member record only; the sender answers with `result`.
    testRings: collection({
      $mid: record(["at", "tower", "flat"], { at: time, tower: text(20), flat: text(40) }, { write: and(isMember, isOwnMember(v("mid"))), validate: varMatches("mid", /^m[A-Za-z0-9_]{1,63}$/) }),
    }),
    flatStatus: collection({ $tower: collection({ $flat: { write: isMember, validate: newData.is(true) } }) }),
    passes: collection({ $id: guestPass }),
    helpers: collection({ $id: helper }),
    // Members create and delete invites; accepting one is the server's work.
    invites: {
      children: {
        $code: {
          write: and(isMember, or(not(data.exists()), not(newData.exists()))),
          ...record(["tower", "flat", "memberId"], {
            soc: text(64),
            tower: text(20),
            flat: text(40),
            name: text(200),
            role: text(100),
            phone: text(24),
            memberId: text(64),
            invitedBy: text(200),
            createdAt: time,
            expiresAt: time,
            used: { validate: newData.is(false) },
          }, { validate: varMatches("code", /^[A-Z0-9]{4,12}$/) }),
        },
      },
    },
    // A tower's secretary makes and revokes that tower's codes.
    towerInvites: {
      children: {
        $code: {
          write: and(or(not(data.exists()), secretaryOf(tower(data))), or(not(newData.exists()), secretaryOf(tower(newData)))),
          ...record(["tower", "active"], { tower: text(20), active: bool, createdBy: text(200), createdAt: time }),
        },
      },
    },
    // Claims are made by the server; the tower's secretary may decide existing ones.
    claims: {
      children: {
        $id: {
          write: and(data.exists(), newData.exists(), secretaryOf(tower(data)), eq(tower(newData), tower(data))),
          ...record(["tower", "flat", "status"], {
            tower: text(20),
            flat: text(40),
            name: text(200),
            role: text(100),
            phone: text(24),
            fcmToken: text(4096),
            at: time,
            status: oneOf("pending", "ok", "no"),
            approvedAt: time,
            memberId: text(64),
            rejectedAt: time,
          }),
        },
      },
    },
    // Secretaries send notices to their own tower; ads and society-wide notices are the admin's.
    broadcasts: {
      children: {
        $id: {
          write: and(not(data.exists()), newData.child("kind").is("notice"), secretaryOf(newData.child("target").val())),
          ...record(["kind", "title", "body", "target", "sentAt"], {
            kind: oneOf("notice"),
            title: text(120),
            body: longText(2000),
            target: text(20),
            targetLabel: text(80),
            sentAt: time,
            by: text(120),
          }),
        },
      },
    },
  },
};

// An archived copy keeps who rang: the entry's receipts and how many phones the flat had.
const archivedEntry: RuleNode = {
  ...entry,
  children: { ...entry.children, receipts: collection({ $mid: { ...receipt, validate: receipt.validate } }), phones: count(10_000) },
};

const DAY_KEY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const day = (children: RuleNode["children"]): RuleNode => ({ validate: and(varMatches("day", DAY_KEY), newData.isObject()), children });

/**
 * A society's archive of finished entries, beside its streamed subtree: members read it and move entries into
 * it (one multi-path update with the live delete); copies are entries, index values "time|tile|company".
 */
const history: RuleNode = {
  read: isMember,
  ...collection({
    days: collection({ $day: day({ $id: { write: isMember, ...archivedEntry } }) }),
    index: collection({ $day: day({ $id: { write: isMember, validate: newData.textMatching(300, /^-?[0-9]{1,16}[|][^|]{0,64}[|][^\x00-\x1f\x7f]{0,200}$/) } }) }),
    flats: collection({ $flat: collection({ $id: { write: isMember, ...archivedEntry } }) }),
    // Passes past their day, moved here by the server.
    passes: collection({ $day: day({ $id: guestPass }) }),
    $other: never,
  }),
};

/** The whole database: nothing at the root or the society list; memberships readable by their user alone. */
export const DATABASE_RULES: RuleNode = {
  children: {
    societies: { children: { $soc: society } },
    history: { children: { $soc: history } },
    members: { children: { $uid: { read: and(signedIn, eq(authUid, v("uid"))) } } },
    // The state of a user's own claims ("pending", "ok", "no"), server-written: a claimant is no member yet.
    claimWatch: { children: { $uid: { read: and(signedIn, eq(authUid, v("uid"))) } } },
    // The gate's code index, the passes' and helpers' private fields and the helpers' attendance: the server's
    // /api reads them for the flats and the gate it has checked; no phone reads or writes them directly.
    gateCodes: { read: FALSE, write: FALSE },
    gatePrivate: { read: FALSE, write: FALSE },
    attendance: { read: FALSE, write: FALSE },
  },
};
