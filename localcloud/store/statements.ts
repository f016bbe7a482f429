import type { Database, Statement } from 'better-sqlite3';

const cached = new WeakMap<Database, Map<string, Statement>>();

/**
 * The prepared statement for `sql`, made once per connection: preparing costs more than
 * running most of these statements. Only for SQL written in this code, never built from
 * outside input, so the cache stays as small as the code.
 */
export function prepared(db: Database, sql: string): Statement {
  let statements = cached.get(db);
  if (!statements) cached.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
}
