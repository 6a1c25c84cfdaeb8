// Society setup's actions: opening and closing, typing into the society and its towers, the tiles, and the save.
import type { SocietyConfig, Tower } from "../shared/records.ts";
import type { Brand } from "../shared/tiles.ts";
import { errorText } from "../store/error-text.ts";
import { now } from "../core/clock.ts";
import { num } from "../shared/tower-numbering.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { fbSync, state } from "../core/state.ts";
import {
  countShown, digitsOnly, leftCount, leftName, manualList, newTower, parseFlatList, prefixShown, storedKeyText,
  towerNameProblem, type CountField,
} from "./setup-fields.ts";
import { configPatch, savedNames, withEdits, type ConfigPatch } from "./setup-edits.ts";
import { saveProblem } from "./setup-limits.ts";
import { nextTowerIndex, prefixAfterRename } from "../shared/tower-letters.ts";
import { tilesFromConfig } from "../shared/tiles.ts";
import { takeWholeConfig } from "../core/society-copy.ts";
import { deleteQuestion, flatsLeaving, renameQuestion } from "./setup-impact.ts";
import { MARK_MAX, newCompanyTile, withoutTile } from "./setup-tiles.ts";
import { clipMark } from "../shared/mark.ts";
import type { RowSnap, SetupField } from "../core/state-slices.ts";

const towers = (): Tower[] => (Array.isArray(state.society.towers) ? state.society.towers : (state.society.towers = []));
const isTower = (t: unknown): t is Tower => !!t && typeof t === "object";
/** Indexes of the setup towers (records that are towers) in the society's list. */
export const setupIndexes = (): number[] => towers().flatMap((t, i) => (isTower(t) && t.mode !== "crowd" ? [i] : []));

function snapOf(t: Tower): RowSnap {
  return {
    name: String(t.name ?? ""),
    prefix: prefixShown(t),
    floors: countShown(t, "floors"),
    perFloor: countShown(t, "perFloor"),
    count: countShown(t, "count"),
    list: Array.isArray(t.list) ? t.list.join(", ") : "",
    confirmedName: String(t.name ?? ""),
  };
}

/** Draws the towers editor anew from the records (fields, chips and previews). */
export function redrawTowers(): void {
  state.setup.drawKey++;
  state.setup.rows = towers().map((t) => (isTower(t) ? snapOf(t) : snapOf({ name: "" })));
  requestRender();
}

function edited(field: SetupField): void {
  state.setup.edited.add(field);
}

/** Opens the sheet with its fields filled from the society. */
export function openSetup(): void {
  const s = state.setup;
  s.open = true;
  s.openKey++;
  s.error = "";
  s.shown = { name: String(state.society.name ?? ""), gate: String(state.society.gate ?? "") };
  s.formShown = { ...s.form };
  redrawTowers();
}

/** Closes the sheet; every edit stays in memory, nothing is written. */
export function closeSetup(): void {
  state.setup.open = false;
  requestRender();
}

/** Name or gate typing: the society follows at once, so the screens follow while the guard types. */
export function typeSociety(field: "name" | "gate", text: string): void {
  state.society[field] = text;
  edited(field);
  requestRender();
}

function tower(i: number): Tower | null {
  const t = towers()[i];
  return isTower(t) ? t : null;
}

// One edit of tower i: change the record, mark the towers edited, then redraw the row's preview or the editor.
function editTower(i: number, change: (t: Tower) => void, redraw: "preview" | "editor" = "preview"): void {
  const t = tower(i);
  if (!t) return;
  change(t);
  edited("towers");
  if (redraw === "editor") redrawTowers();
  else requestRender();
}

// A new name; a prefix that equals the old name follows it, in the record and in its field.
function rename(i: number, t: Tower, name: string): void {
  const prefix = prefixAfterRename(t, name);
  const row = state.setup.rows[i];
  if (prefix !== t.prefix && row) row.prefix = prefix ?? "";
  t.prefix = prefix;
  t.name = name;
}

/** Typing a tower's name: stored trimmed and upper-cased, the field keeps what was typed. */
export function typeTowerName(i: number, text: string): void {
  editTower(i, (t) => rename(i, t, storedKeyText(text)));
}

/** Leaving the name field: an empty name becomes "A"; a rename that takes registered flats away asks first. */
export function leaveTowerName(i: number, field: HTMLInputElement, ask: (q: string) => boolean = (q) => globalThis.confirm(q)): void {
  const t = tower(i);
  const row = state.setup.rows[i];
  if (!t || !row) return;
  const before = t.name;
  const name = leftName(field.value);
  if (!storedKeyText(field.value)) field.value = name;
  rename(i, t, name);
  if (name !== row.confirmedName) {
    const n = flatsLeaving(row.confirmedName, setupIndexes().map((k) => towers()[k]), state.CrowdFlats, state.FlatStatusMap);
    if (n > 0 && !ask(renameQuestion(row.confirmedName, name, n))) {
      rename(i, t, row.confirmedName);
      field.value = row.confirmedName;
    } else row.confirmedName = name;
  }
  // focusing and leaving the field without a change is no edit
  if (t.name !== before) edited("towers");
  requestRender();
}

/** Typing the prefix: stored trimmed and upper-cased. */
export function typePrefix(i: number, text: string): void {
  editTower(i, (t) => (t.prefix = storedKeyText(text)));
}

/** Typing a count: non-digits leave the field at once, the digits are stored as text. */
export function typeCount(i: number, key: CountField, field: HTMLInputElement): void {
  const digits = digitsOnly(field.value);
  if (field.value !== digits) field.value = digits;
  editTower(i, (t) => (t[key] = digits));
}

/** Leaving a count: nothing (empty, 0) becomes 1 in the record and the field, and the editor is drawn anew. */
export function leaveCount(i: number, key: CountField, field: HTMLInputElement): void {
  if (num(field.value, 0)) return;
  field.value = leftCount(field.value);
  editTower(i, (t) => (t[key] = field.value), "editor");
}

/** The manual list, rebuilt on every change. */
export function typeList(i: number, text: string): void {
  editTower(i, (t) => (t.list = parseFlatList(text)));
}

/** A chip: mode (manual starts from the numbering when the tower has no list), style or separator. */
export function setChip(i: number, key: "mode" | "style" | "sep", value: string): void {
  editTower(i, (t) => {
    if (key === "mode" && value === "manual" && !Array.isArray(t.list)) t.list = manualList(t);
    t[key] = value;
  }, "editor");
}

/** "🗑": removes the tower unless it is the last; registered flats under its name ask first. */
export function deleteTower(i: number, ask: (q: string) => boolean = (q) => globalThis.confirm(q)): void {
  const t = tower(i);
  const setup = setupIndexes();
  if (!t || setup.length <= 1) return;
  const after = setup.filter((k) => k !== i).map((k) => towers()[k]);
  const n = flatsLeaving(t.name, after, state.CrowdFlats, state.FlatStatusMap);
  if (n > 0 && !ask(deleteQuestion(t.name, n))) return;
  towers().splice(i, 1);
  edited("towers");
  redrawTowers();
}

/** "+ Tower jodo": the first letter no setup tower and no family-registered tower uses, 6 floors of 4. */
export function addTower(): void {
  towers().push(newTower(nextTowerIndex(setupIndexes().map((i) => towers()[i]), state.CrowdFlats)));
  edited("towers");
  redrawTowers();
}

/** A change in the new-company form; the mark keeps at most three characters. */
export function typeTileForm(key: "name" | "mark" | "kind" | "colour", field: HTMLInputElement | HTMLSelectElement): void {
  if (key === "mark") {
    const clipped = clipMark(field.value, MARK_MAX);
    if (clipped !== field.value) field.value = clipped;
  }
  state.setup.form[key] = field.value;
  if (key !== "kind") state.setup.previewed = true;
  requestRender();
}

/** "+ Company jodo": the new tile goes first; name and mark empty, colour and kind stay. */
export function addCompanyTile(): void {
  const tile = newCompanyTile(state.setup.form, now());
  if (!tile) return;
  state.tiles = [tile, ...state.tiles];
  edited("tiles");
  state.setup.form = { ...state.setup.form, name: "", mark: "" };
  state.setup.formShown = { ...state.setup.form };
  state.setup.formKey++;
  state.setup.previewed = true;
  requestRender();
}

/** "✕" on a chip: removes the tile while more than two are left. */
export function removeTile(index: number): void {
  const next = withoutTile(state.tiles, index);
  if (next === state.tiles) return;
  state.tiles = [...next];
  edited("tiles");
  requestRender();
}

/** "Setup save karo": a refused field keeps the sheet open; else defaults for blank names, close, redraw, write the edits. */
export function saveSetup(): void {
  const s = state.setup;
  const problem = saveProblem({
    society: state.society, towers: setupIndexes().map((i) => towers()[i]), tiles: state.tiles, crowd: state.CrowdFlats, edited: s.edited,
  });
  if (problem) {
    s.error = problem;
    requestRender();
    return;
  }
  s.error = "";
  const names = savedNames(state.society.name, state.society.gate);
  state.society.name = names.name;
  state.society.gate = names.gate;
  s.open = false;
  requestRender();
  const patch = configPatch(state.society, s.edited, state.tiles);
  const sync = fbSync();
  if (!patch || !sync) return;
  const tiles = state.tiles;
  s.edited = new Set();
  // An offline save waits in the write queue; only a refusal settles as a failure.
  sync.saveConfig(patch).then(undefined, (e) => {
    console.error("saveConfig failed:", e);
    const msg = `❌ Setup save fail: ${errorText(e)}`;
    dbg(msg, "err");
    keepRefusedEdits(patch, tiles, msg);
  });
}

/**
 * A save the cloud refused: its edits go back over whatever the society now holds and the sheet shows them with
 * the refusal, so nothing typed is lost; fields edited again since keep the newer typing.
 */
function keepRefusedEdits(patch: ConfigPatch, tiles: Brand[], msg: string): void {
  const s = state.setup;
  const wasOpen = s.open;
  for (const key of ["name", "gate", "towers", "tiles"] as const) {
    if (!(key in patch) || s.edited.has(key)) continue;
    s.edited.add(key);
    if (key === "tiles") state.tiles = tiles;
    else if (key === "towers") state.society.towers = patch.towers ?? [];
    else state.society[key] = patch[key] ?? "";
  }
  if (!wasOpen) openSetup();
  else {
    s.shown = { name: String(state.society.name ?? ""), gate: String(state.society.gate ?? "") };
    redrawTowers();
  }
  s.error = msg;
  requestRender();
}

/**
 * A delivered config: while the sheet is open its unsaved edits are laid over it, so typing is never
 * lost; a closed sheet takes it whole and forgets its edits. The tile list follows the config's tiles.
 */
export function takeDeliveredConfig(soc: SocietyConfig): void {
  const s = state.setup;
  if (!s.open) {
    s.edited = new Set();
    return takeWholeConfig(soc);
  }
  if (!s.edited.has("tiles")) state.tiles = tilesFromConfig(soc.tiles);
  const before = JSON.stringify(state.society.towers);
  state.society = withEdits(soc, state.society, s.edited);
  if (!s.edited.has("name")) s.shown = { ...s.shown, name: String(soc.name ?? "") };
  if (!s.edited.has("gate")) s.shown = { ...s.shown, gate: String(soc.gate ?? "") };
  if (!s.edited.has("towers") && JSON.stringify(state.society.towers) !== before) redrawTowers();
}
