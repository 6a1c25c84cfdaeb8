// The one table of access rules: the server enforces it and exports it as the hosted backend's rules files.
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
const num: RuleNode = { validate: newData.isNumber() };
const bool: RuleNode = { validate: newData.isBoolean() };
const digitsOrNumber: RuleNode = { validate: or(newData.isNumber(), newData.textMatching(6, /^[0-9]*$/)) };
const oneOf = (...values: string[]): RuleNode => ({ validate: or(...values.map((x) => newData.is(x))) });
const never: RuleNode = { validate: FALSE };

/** A photo: an inline image data address, or this society's own storage address. */
const photo: RuleNode = {
  validate: or(
    newData.textMatching(700_000, /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+\/=]*$/),
    and(newData.textMatching(2048, /^https?:\/\/[^\s]+\/o\/societies%2F[a-z0-9-]+%2Fphotos%2F[^\s]*$/), contains(newData, lit("/o/societies%2F"), soc, lit("%2Fphotos%2F"))),
  ),
};

/** A record: required fields, typed fields, nothing else. */
function record(required: string[], fields: Record<string, RuleNode>, extra: Partial<RuleNode> = {}): RuleNode {
  const validate = required.length ? newData.hasChildren(required) : undefined;
  return { ...extra, validate: extra.validate && validate ? and(validate, extra.validate) : extra.validate ?? validate, children: { ...fields, $other: never } };
}

const tower = (s: Snap): Text => s.child("tower").val();

const entry = record(["id", "status"], {
  id: num,
  brand: text(64),
  custom: text(200),
  name: text(200),
  phone: text(24),
  flat: text(40),
  vehicle: text(24),
  photo,
  status: oneOf("waiting", "in", "gate", "denied", "out"),
  ringAt: num,
  ringCount: num,
  decidedBy: text(200),
  decidedAt: num,
  inAt: num,
  outAt: num,
  outBy: text(200),
  stickerResponse: oneOf("yes", "no"),
  pass: text(40),
});

const member = record([], {
  name: text(200),
  role: text(100),
  phone: text(24),
  addedAt: num,
  fcmToken: text(4096),
  tokenAt: num,
  invited: bool,
  code: text(12),
  joinedAt: num,
  joinedVia: text(20),
  lastSeenAt: num,
  readyAt: num,
  readyVia: oneOf("page", "push", "native"),
  perm: oneOf("granted", "denied", "default", "prompt"),
});

// A phone's word that it rang for an entry; the server's push notes live beside it, server-written only.
const receipt = record(["at", "via"], { at: num, via: oneOf("page", "push", "native") });

const towerShape = record([], {
  name: text(20),
  mode: oneOf("auto", "manual"),
  style: oneOf("floor", "serial"),
  prefix: text(20),
  sep: text(4),
  floors: digitsOrNumber,
  perFloor: digitsOrNumber,
  count: digitsOrNumber,
  list: { children: { $j: text(40) } },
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
  createdAt: num,
  useCount: num,
  usedAt: num,
  cancelledAt: num,
});

const helper = record(["name", "where"], {
  name: text(100),
  kind: oneOf("Maid", "Cook", "Driver", "Nanny", "Safai", "Aur"),
  where: oneOf("in", "out"),
  since: num,
  flats: { children: { $tower: { children: { $flat: record([], { notify: bool }) } } } },
});

const society: RuleNode = {
  read: isMember,
  children: {
    config: {
      write: isMember,
      ...record(["name"], { name: text(200), gate: text(80), towers: { children: { $i: towerShape } } }),
    },
    entries: { write: isMember, children: { $id: entry } },
    flats: {
      write: isMember,
      children: { $tower: { children: { $flat: { children: { members: { children: { $mid: member } }, $other: never } } } } },
    },
    receipts: {
      write: isMember,
      children: { $eid: { children: { $mid: { ...receipt, validate: and(receipt.validate!, varMatches("mid", /^m[A-Za-z0-9_]{1,63}$/)) } } } },
    },
    // A phone asks for a test push to itself; the sender answers with `result`.
    testRings: {
      write: isMember,
      children: {
        $mid: record(["at", "tower", "flat"], { at: num, tower: text(20), flat: text(40) }, { validate: varMatches("mid", /^m[A-Za-z0-9_]{1,63}$/) }),
      },
    },
    flatStatus: { write: isMember, children: { $tower: { children: { $flat: { validate: newData.is(true) } } } } },
    passes: { write: FALSE, children: { $id: guestPass } },
    helpers: { write: FALSE, children: { $id: helper } },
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
            createdAt: num,
            expiresAt: num,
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
          ...record(["tower", "active"], { tower: text(20), active: bool, createdBy: text(200), createdAt: num }),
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
            at: num,
            status: oneOf("pending", "ok", "no"),
            approvedAt: num,
            memberId: text(64),
            rejectedAt: num,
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
            sentAt: num,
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
  children: { ...entry.children, receipts: { children: { $mid: { ...receipt, validate: receipt.validate } } }, phones: num },
};

const DAY_KEY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const day = (children: RuleNode["children"]): RuleNode => ({ validate: varMatches("day", DAY_KEY), children });

/**
 * A society's archive of finished entries, beside its streamed subtree: members read it and move entries into
 * it (one multi-path update with the live delete); copies are entries, index values "time|tile|company".
 */
const history: RuleNode = {
  read: isMember,
  write: isMember,
  children: {
    days: { children: { $day: day({ $id: archivedEntry }) } },
    index: { children: { $day: day({ $id: { validate: newData.textMatching(300, /^-?[0-9]{1,16}[|][^|]{0,64}[|][^\x00-\x1f\x7f]{0,200}$/) } }) } },
    flats: { children: { $flat: { children: { $id: archivedEntry } } } },
    // Passes past their day, moved here by the server.
    passes: { children: { $day: day({ $id: guestPass }) } },
    $other: never,
  },
};

/** The whole database: nothing at the root or the society list; memberships readable by their user alone. */
export const DATABASE_RULES: RuleNode = {
  children: {
    societies: { children: { $soc: society } },
    history: { children: { $soc: history } },
    members: { children: { $uid: { read: and(signedIn, eq(authUid, v("uid"))) } } },
    // The gate's code index, the passes' and helpers' private fields and the helpers' attendance: the server's
    // /api reads them for the flats and the gate it has checked; no phone reads or writes them directly.
    gateCodes: { read: FALSE, write: FALSE },
    gatePrivate: { read: FALSE, write: FALSE },
    attendance: { read: FALSE, write: FALSE },
  },
};
