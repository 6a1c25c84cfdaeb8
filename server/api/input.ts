// Reading an endpoint's JSON body: typed fields with limits, refused as one stable error.
import { keyProblem } from "../tree/keys.ts";
import { apiError, type ApiAnswer } from "./backend.ts";

/** A body field that cannot be used. */
export class BadInput extends Error {
  answer(): ApiAnswer {
    return apiError(400, "bad-request", this.message);
  }
}

const CONTROL = /[\x00-\x1f\x7f]/;

/** A trimmed text field of at most `max` characters, without control characters; "" when absent and optional. */
export function textField(body: Record<string, unknown>, name: string, max: number, required = false): string {
  const raw = body[name];
  if (raw === undefined || raw === null || raw === "") {
    if (required) throw new BadInput(`${name} is required`);
    return "";
  }
  if (typeof raw !== "string") throw new BadInput(`${name} must be text`);
  const value = raw.trim();
  if (value.length > max) throw new BadInput(`${name} is longer than ${max} characters`);
  if (CONTROL.test(value)) throw new BadInput(`${name} holds control characters`);
  if (required && !value) throw new BadInput(`${name} is required`);
  return value;
}

/** A field used as a database key (tower, flat, member id, code). */
export function keyField(body: Record<string, unknown>, name: string, required = true): string {
  const value = textField(body, name, 128, required);
  if (value && keyProblem(value)) throw new BadInput(`${name} is not a valid key`);
  return value;
}

const SOC = /^[a-z0-9-]{1,64}$/;

/** A society id field. */
export function socField(body: Record<string, unknown>, name = "soc", required = true): string {
  const value = textField(body, name, 64, required);
  if (value && !SOC.test(value)) throw new BadInput(`${name} is not a society id`);
  return value;
}

/** Digits of a phone field (at most 15 typed characters). */
export function phoneDigits(body: Record<string, unknown>, name = "phone"): string {
  return textField(body, name, 24).replace(/\D/g, "");
}

/** A stored record as read back: an object, else null. */
export type Rec = Record<string, unknown>;
export const asRec = (v: unknown): Rec | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : null);

/** A stored text, "" for anything else. */
export const str = (v: unknown): string => (typeof v === "string" ? v : "");
