import { JsonText } from '../kernel/actions.js';

// Catalogue reads that are the same for every user (ranking lists, search filters,
// recommendation pools, a book's detail and pages), kept for a few seconds per
// database. Nothing depends on them for correctness: each process rebuilds its own,
// and a change of the catalogue shows within the time-to-live.
export const CATALOGUE_TTL_MS = 10_000;
const MAX_ENTRIES = 2000;

interface Entry {
  at: number;
  value: Promise<unknown>;
}

const byDatabase = new WeakMap<object, Map<string, Entry>>();

export function cached<T>(db: object, key: string, load: () => Promise<T>, ttlMs = CATALOGUE_TTL_MS): Promise<T> {
  let entries = byDatabase.get(db);
  if (!entries) {
    entries = new Map();
    byDatabase.set(db, entries);
  }
  const now = Date.now();
  const hit = entries.get(key);
  if (hit && now - hit.at < ttlMs) return hit.value as Promise<T>;
  const value = load();
  entries.delete(key);
  entries.set(key, { at: now, value });
  // a failed read is not kept
  value.catch(() => {
    if (entries.get(key)?.value === value) entries.delete(key);
  });
  // the oldest entries go first
  while (entries.size > MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
  return value;
}

/** each value of a record as JSON text, to keep in the cache serialised once */
export function jsonValues<T extends Record<string, unknown>>(record: T): Record<keyof T, JsonText> {
  const out = {} as Record<keyof T, JsonText>;
  for (const key of Object.keys(record) as (keyof T)[]) out[key] = new JsonText(JSON.stringify(record[key]));
  return out;
}

/** forgets every cached read of a database (after an import, and in tests) */
export function forgetCatalogue(db: object): void {
  byDatabase.delete(db);
}
