import Database from 'better-sqlite3';
import type { LibraryConnection } from '../handle/connection-types.ts';

// Statements kept per connection. The program's own texts number a few hundred; texts built with a
// varying number of placeholders would otherwise grow the cache without end.
export const MAX_CACHED_STATEMENTS = 1000;

export type Statement = Database.Statement;
export type PrepareFn = (sql: string) => Statement;

// One cache per connection. A hot call finds its statement by its exact text; only a text seen for
// the first time is normalised, so texts that differ only in white space share one statement.
export interface StatementCache {
  prepare: PrepareFn;
  // The same text's statement in pluck mode, kept beside the plain one.
  preparePlucked: PrepareFn;
  clear(): void;
  size(): number;
}

type StatementMode = 'plain' | 'plucked';

interface CacheEntry {
  // Each made on its mode's first use, so a text only ever plucked prepares one statement.
  plain?: Statement;
  plucked?: Statement;
  key: string;
  texts: string[];
  older: CacheEntry | undefined;
  newer: CacheEntry | undefined;
}

// Mode changes and iteration run on a fresh statement, so the shared cached one never changes mode
// and is never left busy by an iteration that a caller abandoned.
const MODE_METHODS = ['pluck', 'raw', 'expand', 'safeIntegers', 'bind', 'iterate'] as const;

export function replaceMethod(target: object, name: string, value: (...args: unknown[]) => unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: true, configurable: true });
}

function makeShareable(statement: Statement, sql: string, innerPrepare: PrepareFn): void {
  for (const name of MODE_METHODS) {
    if (typeof (statement as unknown as Record<string, unknown>)[name] !== 'function') continue;
    replaceMethod(statement, name, (...args: unknown[]) => {
      const fresh = innerPrepare(sql) as unknown as Record<string, (...a: unknown[]) => unknown>;
      return fresh[name]!(...args);
    });
  }
}

// White space collapses only outside quotes and comments, where it carries no meaning; a text with a
// line comment keeps its line breaks as they are, since the comment ends at one.
export function normalizeStatementKey(sql: string): string {
  const text = sql.trim();
  if (text.includes('--')) return text;
  let key = '';
  let quote = '';
  let pendingSpace = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quote !== '') {
      key += char;
      if (char === quote) quote = '';
      continue;
    }
    if (char === ' ' || char === '\n' || char === '\t' || char === '\r' || char === '\f' || char === '\v') {
      pendingSpace = true;
      continue;
    }
    if (pendingSpace) {
      key += ' ';
      pendingSpace = false;
    }
    if (char === "'" || char === '"' || char === '`') quote = char;
    else if (char === '[') quote = ']';
    key += char;
  }
  return key;
}

function shareableStatement(sql: string, mode: StatementMode, innerPrepare: PrepareFn): Statement {
  const prepared = innerPrepare(sql);
  const statement = mode === 'plucked' ? prepared.pluck() : prepared;
  makeShareable(statement, sql, innerPrepare);
  return statement;
}

export function createStatementCache(innerPrepare: PrepareFn, maxEntries = MAX_CACHED_STATEMENTS): StatementCache {
  const byText = new Map<string, CacheEntry>();
  const byKey = new Map<string, CacheEntry>();
  // The entries from the least to the most recently used, linked through themselves, so a use and an
  // eviction take a few steps however many statements are kept.
  let oldest: CacheEntry | undefined;
  let newest: CacheEntry | undefined;

  function append(entry: CacheEntry): void {
    entry.older = newest;
    entry.newer = undefined;
    if (newest) newest.newer = entry;
    else oldest = entry;
    newest = entry;
  }

  function unlink(entry: CacheEntry): void {
    if (entry.older) entry.older.newer = entry.newer;
    else oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else newest = entry.older;
  }

  function markUsed(entry: CacheEntry): void {
    if (entry === newest) return;
    unlink(entry);
    append(entry);
  }

  function evictOldest(): void {
    const entry = oldest!;
    unlink(entry);
    byKey.delete(entry.key);
    for (const text of entry.texts) byText.delete(text);
  }

  function statementFor(sql: string, mode: StatementMode): Statement {
    let entry = byText.get(sql);
    if (entry === undefined) {
      const key = normalizeStatementKey(sql);
      entry = byKey.get(key);
      if (entry === undefined) {
        // A text SQLite refuses throws here and leaves nothing stored.
        const statement = shareableStatement(sql, mode, innerPrepare);
        entry = { key, texts: [], older: undefined, newer: undefined };
        entry[mode] = statement;
        byKey.set(key, entry);
        append(entry);
      }
      entry.texts.push(sql);
      byText.set(sql, entry);
    }
    markUsed(entry);
    // Only the spellings of the entry in hand may stay past the limit.
    while (byText.size > maxEntries && oldest !== entry) evictOldest();
    return (entry[mode] ??= shareableStatement(sql, mode, innerPrepare));
  }

  return {
    prepare(sql: string): Statement {
      const entry = byText.get(sql);
      if (entry?.plain === undefined) return statementFor(sql, 'plain');
      markUsed(entry);
      return entry.plain;
    },
    preparePlucked(sql: string): Statement {
      const entry = byText.get(sql);
      if (entry?.plucked === undefined) return statementFor(sql, 'plucked');
      markUsed(entry);
      return entry.plucked;
    },
    clear() {
      byText.clear();
      byKey.clear();
      oldest = undefined;
      newest = undefined;
    },
    size() {
      return byKey.size;
    },
  };
}

const caches = new WeakMap<LibraryConnection, StatementCache>();

// A library connection prepares through its cache, so its own `prepare` and `cachedStatement` hand
// out the same statements.
export function installStatementCache(db: LibraryConnection, innerPrepare: PrepareFn): StatementCache {
  const cache = createStatementCache(innerPrepare);
  caches.set(db, cache);
  replaceMethod(db, 'prepare', cache.prepare as (...args: unknown[]) => unknown);
  return cache;
}

// A handle opened some other way (tests, tools) gets a cache beside it; its own `prepare` stays as
// better-sqlite3 made it.
export function statementCacheOf(db: LibraryConnection): StatementCache {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = createStatementCache((sql) => Database.prototype.prepare.call(db, sql) as Statement);
    caches.set(db, cache);
  }
  return cache;
}

// The statement for a fixed text of the program, prepared once per connection.
export function cachedStatement(db: LibraryConnection, sql: string): Statement {
  return statementCacheOf(db).prepare(sql);
}

// For a value read on every call: `.pluck()` on a cached statement prepares a fresh one each time.
export function cachedPluckedStatement(db: LibraryConnection, sql: string): Statement {
  return statementCacheOf(db).preparePlucked(sql);
}
