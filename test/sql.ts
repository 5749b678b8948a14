import { state } from '../src/shell/state';
import type { SqlDatabase } from '../src/platform/sqldb';

/** Runs one statement on the app's SQL database in its own transaction; resolves with copies of the rows. */
export function run(sql: string, args: unknown[] = []): Promise<Array<Record<string, unknown>>> {
  const db = state.db as SqlDatabase;
  return new Promise((resolve, reject) => {
    const out: Array<Record<string, unknown>> = [];
    db.transaction(
      (tx) =>
        tx.executeSql(sql, args, (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) out.push({ ...rs.rows.item(i)! });
        }),
      (e) => reject(e),
      () => resolve(out),
    );
  });
}
