import type { Statement } from 'better-sqlite3';
import type { LibraryConnection } from '../open/connection-types.ts';

// One pool per connection for the repositories' fixed statements: texts that differ only in white
// space share one prepared statement. Unbounded on purpose; the texts are the program's own and few.
export interface StatementPool {
  get(sql: string): Statement;
  clear(): void;
  size(): number;
}

export function normalizeStatementKey(sql: string): string {
  return sql.trim().replace(/\s+/g, ' ');
}

export function createStatementPool(db: LibraryConnection): StatementPool {
  const statements = new Map<string, Statement>();
  return {
    get(sql) {
      const key = normalizeStatementKey(sql);
      let statement = statements.get(key);
      if (statement === undefined) {
        // A text SQLite refuses throws here and leaves nothing stored.
        statement = db.prepare(sql);
        statements.set(key, statement);
      }
      return statement;
    },
    clear() {
      statements.clear();
    },
    size() {
      return statements.size;
    },
  };
}

const pools = new WeakMap<LibraryConnection, StatementPool>();

export function getStatementPool(db: LibraryConnection): StatementPool {
  let pool = pools.get(db);
  if (!pool) {
    pool = createStatementPool(db);
    pools.set(db, pool);
  }
  return pool;
}

// Shorthand used by every repository.
export function pooled(db: LibraryConnection, sql: string): Statement {
  return getStatementPool(db).get(sql);
}
