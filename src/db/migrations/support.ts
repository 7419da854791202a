import type { LibraryConnection } from '../handle/connection-types.ts';
import { columnExists, listColumns, schemaObjectExists, tableExists } from '../statements/schema-probes.ts';
import { quoteIdentifier } from '../statements/sql-templates.ts';
import { escapeRegExp } from '../../runtime/text/escape-reg-exp.ts';

export { columnExists, listColumns, tableExists } from '../statements/schema-probes.ts';

// Shared steps of schema migrations: existence probes, guarded column adds and the three
// table-rebuild forms. Table names come from migration code, never from outside input, but
// every identifier is quoted all the same.

function quoteLiteral(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

export function indexExists(db: LibraryConnection, name: string): boolean {
  return schemaObjectExists(db, 'index', name);
}

export function triggerExists(db: LibraryConnection, name: string): boolean {
  return schemaObjectExists(db, 'trigger', name);
}

// Adds the column unless the table already lists it. A missing table is left to SQLite's
// own "no such table" error, exactly as an unguarded add would fail.
export function addColumnIfMissing(db: LibraryConnection, table: string, column: string, declaration: string): boolean {
  if (columnExists(db, table, column)) return false;
  db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(column)} ${declaration}`);
  return true;
}

export class TableRebuildError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TableRebuildError';
  }
}

function storedTableSql(db: LibraryConnection, table: string): string {
  const sql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table) as
    | string
    | null
    | undefined;
  if (typeof sql !== 'string') throw new TableRebuildError(`${table} table is missing`);
  return sql;
}

function storedStatements(db: LibraryConnection, type: 'index' | 'trigger', table: string): string[] {
  return db
    .prepare('SELECT sql FROM sqlite_master WHERE type = ? AND tbl_name = ? AND sql IS NOT NULL ORDER BY rowid')
    .pluck()
    .all(type, table) as string[];
}

// Dropping a table that other tables reference while foreign keys are enforced deletes (or
// cascades through) their rows, so a rebuild refuses to run that way.
function assertDropIsSafe(db: LibraryConnection, table: string, ...ignored: string[]): void {
  if (Number(db.pragma('foreign_keys', { simple: true })) !== 1) return;
  const skip = new Set([table, ...ignored].map((name) => name.toLowerCase()));
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .pluck()
    .all() as string[];
  const referencing = tables.filter((name) => {
    if (skip.has(name.toLowerCase())) return false;
    const targets = db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').pluck().all(name) as string[];
    return targets.some((target) => target.toLowerCase() === table.toLowerCase());
  });
  if (referencing.length > 0) {
    throw new TableRebuildError(
      `Rebuilding ${table} needs foreign keys switched off: ${referencing.join(', ')} reference it. Mark the migration with disableForeignKeys.`,
    );
  }
}

// Renames without letting SQLite rewrite references in other tables, triggers or views,
// and without re-checking schema objects that still name the just-dropped table.
function renameTableLegacy(db: LibraryConnection, from: string, to: string): void {
  const previous = Number(db.pragma('legacy_alter_table', { simple: true })) === 1;
  db.pragma('legacy_alter_table = ON');
  try {
    db.exec(`ALTER TABLE ${quoteIdentifier(from)} RENAME TO ${quoteIdentifier(to)}`);
  } finally {
    db.pragma(`legacy_alter_table = ${previous ? 'ON' : 'OFF'}`);
  }
}

function readSequence(db: LibraryConnection, table: string): number | undefined {
  if (!tableExists(db, 'sqlite_sequence')) return undefined;
  const seq = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as number | bigint | undefined;
  return seq === undefined ? undefined : Number(seq);
}

// A copied AUTOINCREMENT table only knows the highest id still present; carry the old
// counter over so ids of rows deleted earlier are never handed out again.
function carrySequence(db: LibraryConnection, table: string, previous: number | undefined): void {
  if (previous === undefined || !/\bAUTOINCREMENT\b/i.test(storedTableSql(db, table))) return;
  const current = readSequence(db, table);
  if (current !== undefined && current >= previous) return;
  if (current === undefined) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, previous);
  else db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(previous, table);
}

function runAll(db: LibraryConnection, statements: readonly string[]): void {
  for (const statement of statements) db.exec(statement);
}

export interface FixedRebuild {
  table: string;
  // Creates `<table>_new` with exactly the old table's columns, in the same order.
  createSql: string;
  // Statements run after the rename; dropping the old table dropped its indexes.
  indexes?: readonly string[];
}

export function rebuildTableFixed(db: LibraryConnection, { table, createSql, indexes = [] }: FixedRebuild): void {
  const newTable = `${table}_new`;
  if (!tableExists(db, table)) throw new TableRebuildError(`${table} table is missing`);
  assertDropIsSafe(db, table, newTable);
  db.exec(createSql);
  if (!tableExists(db, newTable)) throw new TableRebuildError(`The rebuild of ${table} must create ${newTable}`);
  const oldColumns = listColumns(db, table);
  const newColumns = listColumns(db, newTable);
  if (oldColumns.length !== newColumns.length) {
    throw new TableRebuildError(
      `${table} has ${oldColumns.length} columns but its new definition has ${newColumns.length}; rows are copied by position`,
    );
  }
  db.exec(`INSERT INTO ${quoteIdentifier(newTable)} SELECT * FROM ${quoteIdentifier(table)}`);
  const sequence = readSequence(db, table);
  db.exec(`DROP TABLE ${quoteIdentifier(table)}`);
  renameTableLegacy(db, newTable, table);
  carrySequence(db, table, sequence);
  runAll(db, indexes);
}

function replaceCreateHead(sql: string, table: string, newTable: string): string {
  const head = new RegExp(
    `^\\s*CREATE\\s+TABLE\\s+(?:IF\\s+NOT\\s+EXISTS\\s+)?(?:"${escapeRegExp(table.replaceAll('"', '""'))}"|${escapeRegExp(table)}(?![\\w$]))`,
    'i',
  );
  if (!head.test(sql)) throw new TableRebuildError(`${table} table definition has an unexpected head`);
  return sql.replace(head, `CREATE TABLE ${quoteIdentifier(newTable)}`);
}

function copyThroughStoredDefinition(
  db: LibraryConnection,
  table: string,
  editedSql: string,
  newTable: string,
  savedStatements: readonly string[],
): void {
  const createSql = replaceCreateHead(editedSql, table, newTable);
  const columnList = listColumns(db, table).map(quoteIdentifier).join(', ');
  assertDropIsSafe(db, table, newTable);
  db.exec(createSql);
  db.exec(
    `INSERT INTO ${quoteIdentifier(newTable)} (${columnList}) SELECT ${columnList} FROM ${quoteIdentifier(table)}`,
  );
  const sequence = readSequence(db, table);
  db.exec(`DROP TABLE ${quoteIdentifier(table)}`);
  renameTableLegacy(db, newTable, table);
  carrySequence(db, table, sequence);
  runAll(db, savedStatements);
}

// Rebuilds a table from its own stored CREATE statement after `edit` changed it. Returns
// false, changing nothing, when the edit leaves the text as it was. Indexes and triggers of
// the table come back in that order (dropping the table drops both).
export function rebuildFromStoredDefinition(
  db: LibraryConnection,
  table: string,
  edit: (createSql: string) => string,
): boolean {
  const stored = storedTableSql(db, table);
  const edited = edit(stored);
  if (edited === stored) return false;
  const saved = [...storedStatements(db, 'index', table), ...storedStatements(db, 'trigger', table)];
  copyThroughStoredDefinition(db, table, edited, `${table}_new`, saved);
  return true;
}

// Appends `value` to the inline CHECK list of `column TEXT ... CHECK (column IN (...))`.
export function editCheckList(createSql: string, table: string, column: string, value: string): string {
  const name = escapeRegExp(column);
  const declaration = new RegExp(
    `((?:^|[\\s(,])"?${name}"?\\s+TEXT\\b[^,()]*?\\bCHECK\\s*\\(\\s*"?${name}"?\\s+IN\\s*\\()` +
      `(\\s*'(?:[^']|'')*'(?:\\s*,\\s*'(?:[^']|'')*')*\\s*)\\)`,
    'i',
  );
  const found = declaration.exec(createSql);
  if (!found) throw new TableRebuildError(`${table}.${column} CHECK constraint not found`);
  const [whole, prefix = '', list = ''] = found;
  const quoted = quoteLiteral(value);
  const values: string[] = list.match(/'(?:[^']|'')*'/g) ?? [];
  if (values.includes(quoted)) return createSql;
  const replaced = `${prefix}${list.trimEnd()}, ${quoted})`;
  return createSql.slice(0, found.index) + replaced + createSql.slice(found.index + whole.length);
}

export function addCheckListValue(db: LibraryConnection, table: string, column: string, value: string): boolean {
  return rebuildFromStoredDefinition(db, table, (sql) => editCheckList(sql, table, column, value));
}

const ID_PRIMARY_KEY = /((?:^|[\s(,])"?id"?\s+INTEGER\s+PRIMARY\s+KEY)(\s+(?:ASC|DESC))?\b/i;

// Makes `id INTEGER PRIMARY KEY` an AUTOINCREMENT key so ids are never handed out twice.
// Returns false when the table already declares AUTOINCREMENT.
export function addAutoincrementToId(db: LibraryConnection, table: string): boolean {
  const stored = storedTableSql(db, table);
  if (/\bAUTOINCREMENT\b/i.test(stored)) return false;
  const found = ID_PRIMARY_KEY.exec(stored);
  if (!found) throw new TableRebuildError(`${table}.id is not an INTEGER PRIMARY KEY`);
  const edited =
    stored.slice(0, found.index) + `${found[0]} AUTOINCREMENT` + stored.slice(found.index + found[0].length);
  const saved = [...storedStatements(db, 'index', table), ...storedStatements(db, 'trigger', table)];
  copyThroughStoredDefinition(db, table, edited, `${table}_autoincrement`, saved);
  return true;
}

export type AsideColumn = string | { name: string; from: string };

export interface RenameAsideRebuild {
  table: string;
  version: number;
  // Creates the table under its own name.
  createSql: string;
  // Columns filled from the aside table: a name copies the same column, `from` is an
  // expression over the aside table's columns.
  columns: readonly AsideColumn[];
  indexes?: readonly string[];
}

export function renameAsideRebuild(
  db: LibraryConnection,
  { table, version, createSql, columns, indexes = [] }: RenameAsideRebuild,
): void {
  const aside = `${table}_legacy_${version}`;
  if (!tableExists(db, table)) throw new TableRebuildError(`${table} table is missing`);
  assertDropIsSafe(db, table, aside);
  const ownIndexes = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
    .pluck()
    .all(table) as string[];
  for (const name of ownIndexes) db.exec(`DROP INDEX IF EXISTS ${quoteIdentifier(name)}`);
  renameTableLegacy(db, table, aside);
  db.exec(createSql);
  const targets = columns.map((column) => quoteIdentifier(typeof column === 'string' ? column : column.name));
  const sources = columns.map((column) => (typeof column === 'string' ? quoteIdentifier(column) : column.from));
  db.exec(
    `INSERT INTO ${quoteIdentifier(table)} (${targets.join(', ')}) SELECT ${sources.join(', ')} FROM ${quoteIdentifier(aside)}`,
  );
  const sequence = readSequence(db, aside);
  db.exec(`DROP TABLE ${quoteIdentifier(aside)}`);
  carrySequence(db, table, sequence);
  runAll(db, indexes);
}
