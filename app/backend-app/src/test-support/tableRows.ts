import type { Db, Row } from '../db/index.js';

export type { Row };

/** Inserts one row naming only the given columns (test column names only); its rowid. */
export function insertRow(db: Db, table: string, values: Row): number {
  const columns = Object.keys(values);
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`;
  return Number(db.prepare(sql).run(values).lastInsertRowid);
}

/** Every stored row of the table in rowid order: equal before and after a request that writes nothing. */
export function tableRows(db: Db, table: string): Row[] {
  return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Row[];
}

/** The stored row with that id, deleted or not; all its columns. */
export function rowById(db: Db, table: string, id: number): Row {
  return db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Row;
}
