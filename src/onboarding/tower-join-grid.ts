// The tower sheet's flats: which ids, grouped into floor rows, and the choices of its form. Pure.

/** The text between an id's first "-" and the next "-" (or the end); "" without a "-". */
export function numberPart(id: string): string {
  const at = id.indexOf("-");
  if (at < 0) return "";
  const rest = id.slice(at + 1);
  const next = rest.indexOf("-");
  return next < 0 ? rest : rest.slice(0, next);
}

/** The floor label: the number part padded with "0" to three characters, less its last two. */
export function floorLabel(id: string): string {
  return numberPart(id).padStart(3, "0").slice(0, -2);
}

export interface FlatButton {
  id: string;
  /** What the button shows: the number part, or the whole id without a "-". */
  label: string;
  taken: boolean;
}

export interface FloorRow {
  floor: string;
  flats: FlatButton[];
}

/**
 * Floor rows in ascending numeric order, labels that are not numbers last in the order first seen;
 * within a row the flats keep the list's order. Taken means members under exactly that id.
 */
export function floorRows(ids: string[], taken: ReadonlySet<string>): FloorRow[] {
  const rows = new Map<string, FloorRow>();
  for (const id of ids) {
    const floor = floorLabel(id);
    let row = rows.get(floor);
    if (!row) rows.set(floor, (row = { floor, flats: [] }));
    row.flats.push({ id, label: numberPart(id) || id, taken: taken.has(id) });
  }
  const all = [...rows.values()];
  const isNum = (r: FloorRow) => /^\d+$/.test(r.floor);
  const numbered = all.filter(isNum).sort((a, b) => Number(a.floor) - Number(b.floor));
  return [...numbered, ...all.filter((r) => !isNum(r))];
}

/** The form's WhatsApp field: the last ten digits typed or pasted ("+91 98765 43210" gives 9876543210). */
export function towerPhoneDigits(text: string): string {
  return text.replace(/\D/g, "").slice(-10);
}

/** A member record of a flat, as far as the choice reads it. */
type MemberLike = { phone?: unknown } | null | undefined;

/**
 * The member id of a registration: the first member whose phone digits are not empty and end in the same
 * last ten as the typed digits, else "m" + the time.
 */
export function chooseMemberId(members: Record<string, MemberLike> | null | undefined, digits: string, now: number): string {
  const ten = digits.slice(-10);
  if (ten) {
    for (const [id, m] of Object.entries(members ?? {})) {
      const d = m && typeof m === "object" ? String(m.phone ?? "").replace(/\D/g, "") : "";
      if (d && d.slice(-10) === ten) return id;
    }
  }
  return `m${now}`;
}
