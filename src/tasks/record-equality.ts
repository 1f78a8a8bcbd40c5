import type { SessionRecord } from "../link/wire-types";

// Whether a task list that arrived again holds what was already drawn. Lists come as parsed JSON,
// so every record is a new object even when nothing changed; records already held are compared by
// reference first, which is enough because the app replaces a record instead of changing it.

/**
 * How deep two values are compared. A record from the agent may carry a field nested many thousand
 * levels deep, which parses fine but would overflow the stack of a walk through it; past this depth
 * values count as different, so such a record is only taken as changed and drawn again.
 */
const COMPARED_DEPTH = 64;

/** Deep equality of JSON-shaped values: same keys with equal values, arrays in the same order. */
export function sameValue(a: unknown, b: unknown, depth = 0): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return Number.isNaN(a) && Number.isNaN(b);
  if (depth >= COMPARED_DEPTH) return false;
  const isArray = Array.isArray(a);
  if (isArray !== Array.isArray(b)) return false;
  if (isArray) return sameItems(a as unknown[], b as unknown[], depth + 1);
  // Written for speed, and without building key lists: a pushed list brings thousands of records
  // to compare within a frame, and garbage made here would be collected there too.
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    keys++;
    const x = left[key];
    const y = right[key];
    if (x !== y) {
      if (!sameValue(x, y, depth + 1)) return false;
    } else if (y === undefined && !(key in right)) {
      return false;
    }
  }
  for (const _key in right) keys--;
  return keys === 0;
}

function sameItems(a: readonly unknown[], b: readonly unknown[], depth: number): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameValue(a[i], b[i], depth)) return false;
  return true;
}

/** Two task records hold the same fields and values. */
export function sameRecord(a: SessionRecord, b: SessionRecord): boolean {
  return a === b || sameValue(a, b);
}

/** The two lists hold equal records in the same order. */
export function sameRecords(a: readonly SessionRecord[], b: readonly SessionRecord[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRecord(a[i], b[i])) return false;
  return true;
}

/**
 * `next`, with each record that equals the one it replaces (same place, else same name) swapped
 * for that earlier object; `previous` itself when nothing changed at all. Keeping the objects lets
 * everything drawn from them see at a glance (by reference) that they are unchanged.
 */
export function keepUnchanged(previous: readonly SessionRecord[], next: SessionRecord[]): SessionRecord[] {
  // The usual case, a list that arrived again unchanged, without building anything.
  let same = 0;
  while (same < next.length && same < previous.length && sameRecord(previous[same], next[same])) same++;
  if (same === next.length && same === previous.length) return previous as SessionRecord[];
  let byName: Map<unknown, SessionRecord[]> | null = null;
  return next.map((record, i) => {
    if (i < same) return previous[i];
    const atPlace = previous[i];
    if (atPlace !== undefined && sameRecord(atPlace, record)) return atPlace;
    byName ??= namesOf(previous);
    const candidates = byName.get(record.name);
    const found = candidates?.findIndex((old) => sameRecord(old, record)) ?? -1;
    return candidates && found >= 0 ? candidates.splice(found, 1)[0] : record;
  });
}

function namesOf(list: readonly SessionRecord[]): Map<unknown, SessionRecord[]> {
  const byName = new Map<unknown, SessionRecord[]>();
  for (const record of list) {
    const group = byName.get(record.name);
    if (group) group.push(record);
    else byName.set(record.name, [record]);
  }
  return byName;
}
