// A read-only connection's batch lookup of preference rows, shared by the read worker and the
// engine thread's small reads while that worker starts.
import Database from "better-sqlite3";

export interface StoredRow {
  readonly id: number;
  readonly key: string;
  readonly type: string;
  readonly value: string;
}

interface RawRow {
  id: number;
  key: string | null;
  type: string | null;
  value: string | null;
}

/** One read-only connection's batch lookup: every key of a request from the same snapshot. */
export function openBatchLookup(path: string): {
  lookup: (keys: readonly string[]) => (StoredRow | null)[];
  close: () => void;
} {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const select = db.prepare<[string], RawRow>("SELECT id, key, type, value FROM PrefsEntry WHERE key = ?");
  const lookup = db.transaction((keys: readonly string[]) =>
    keys.map((key): StoredRow | null => {
      const row = select.get(key);
      return row === undefined
        ? null
        : { id: row.id, key: row.key ?? "", type: row.type ?? "", value: row.value ?? "" };
    }),
  );
  return { lookup, close: () => db.close() };
}
