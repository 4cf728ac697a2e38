import type Database from 'better-sqlite3';
import type { Db } from './index.js';

// Prepared once per handle and text; a test's second database gets statements of its own.
const statements = new WeakMap<Db, Map<string, Database.Statement>>();
const rawStatements = new WeakMap<Db, Map<string, Database.Statement>>();
const positions = new WeakMap<Database.Statement, Readonly<Record<string, number>>>();

function cached(cache: WeakMap<Db, Map<string, Database.Statement>>, db: Db, sql: string, raw: boolean): Database.Statement {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let prepared = byText.get(sql);
  if (!prepared) byText.set(sql, (prepared = raw ? db.prepare(sql).raw(true) : db.prepare(sql)));
  return prepared;
}

/** The prepared statement of `sql` on `db`, prepared on first use. */
export function stmt(db: Db, sql: string): Database.Statement {
  return cached(statements, db, sql, false);
}

/**
 * Like `stmt`, but each row comes as an array of its values in column order: for reads of thousands
 * of rows, building an object per row costs more than the query. Read the values through `columnPositions`.
 */
export function rawStmt(db: Db, sql: string): Database.Statement {
  return cached(rawStatements, db, sql, true);
}

/** Where each result column of `statement` stands in its raw rows, by column name. */
export function columnPositions(statement: Database.Statement): Readonly<Record<string, number>> {
  let byName = positions.get(statement);
  if (!byName) positions.set(statement, (byName = Object.fromEntries(statement.columns().map((column, index) => [column.name, index]))));
  return byName;
}
