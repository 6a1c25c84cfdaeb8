// The endpoint table: name under /api/ to handler.
import type { ApiHandler } from "./backend.ts";
import { inviteAccept, inviteFind } from "./invite-handlers.ts";
import { phoneAdopt, phoneLookup } from "./phone-handlers.ts";
import { memberBind } from "./member-handlers.ts";
import { membership, pinCheck, societies } from "./pin-handlers.ts";
import { claimDecide, secretaryBind } from "./secretary-handlers.ts";
import { codeCheck, passCancel, passList, passMake, passSweep, passUse } from "./code-handlers.ts";
import { helperAttendance, helperLink, helperList, helperMake, helperNotify, helperTap, helperUnlink } from "./helper-handlers.ts";
import { claimStatus, towerClaim, towerLinkFind, towerRegister } from "./tower-handlers.ts";

/** Every endpoint, by the name it answers under /api/. */
export const ENDPOINTS: Readonly<Record<string, ApiHandler>> = Object.freeze({
  societies,
  "pin-check": pinCheck,
  membership,
  "phone-lookup": phoneLookup,
  "phone-adopt": phoneAdopt,
  "invite-find": inviteFind,
  "invite-accept": inviteAccept,
  "tower-link-find": towerLinkFind,
  "tower-register": towerRegister,
  "tower-claim": towerClaim,
  "claim-status": claimStatus,
  "claim-decide": claimDecide,
  "secretary-bind": secretaryBind,
  "pass-make": passMake,
  "pass-list": passList,
  "pass-cancel": passCancel,
  "pass-use": passUse,
  "pass-sweep": passSweep,
  "code-check": codeCheck,
  "helper-make": helperMake,
  "helper-link": helperLink,
  "helper-unlink": helperUnlink,
  "helper-list": helperList,
  "helper-notify": helperNotify,
  "helper-tap": helperTap,
  "helper-attendance": helperAttendance,
  "member-bind": memberBind,
});
