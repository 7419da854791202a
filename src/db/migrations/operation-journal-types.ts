import type { LibraryConnection } from '../handle/connection-types.ts';
import { listColumns } from '../statements/schema-probes.ts';

// `operation_type TEXT NOT NULL CHECK (operation_type IN (...))`, any whitespace, any case.
const OPERATION_TYPE_CHECK_RE = /(operation_type\s+TEXT\s+NOT\s+NULL\s+CHECK\s*\(\s*operation_type\s+IN\s*\()([^)]*)(\))/i;
const CREATE_HEAD_RE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:"operation_journal"|operation_journal)(?=[\s(])/i;

export type ListLayout = 'inline' | 'multiline';

// Appends each missing type, single-quoted. "inline" puts each after a comma and a line break; "multiline"
// puts each on its own indented line and the closing parenthesis on a line of its own.
export function withOperationTypes(createSql: string, types: readonly string[], layout: ListLayout): string {
  const match = OPERATION_TYPE_CHECK_RE.exec(createSql);
  if (!match) throw new Error('operation_journal operation_type CHECK constraint not found');
  const [whole, head, list, tail] = match as unknown as [string, string, string, string];
  const missing = types.filter((type) => !list.includes(`'${type}'`));
  if (missing.length === 0) return createSql;
  const trimmed = list.trimEnd();
  const nextList =
    layout === 'inline'
      ? trimmed + missing.map((type) => `,\n'${type}'`).join('')
      : trimmed + missing.map((type) => `,\n            '${type}'`).join('') + '\n          ';
  return createSql.slice(0, match.index) + head + nextList + tail + createSql.slice(match.index + whole.length);
}

export function readOperationJournalDefinition(db: LibraryConnection): string {
  const stored = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'operation_journal'")
    .pluck()
    .get() as string | undefined;
  if (!stored) throw new Error('operation_journal table is missing');
  return stored;
}

// Replaces the journal table by one made from `createSql`, keeping every row by column name and the
// table's own indexes. Runs with foreign keys off: other tables keep pointing at "operation_journal".
export function rebuildOperationJournal(db: LibraryConnection, createSql: string): void {
  const createNew = createSql.replace(CREATE_HEAD_RE, 'CREATE TABLE operation_journal_new');
  const indexSql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'operation_journal' AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  const columns = listColumns(db, 'operation_journal')
    .map((column) => `"${column.replaceAll('"', '""')}"`)
    .join(', ');
  db.exec(createNew);
  db.exec(`INSERT INTO operation_journal_new (${columns}) SELECT ${columns} FROM operation_journal`);
  db.exec('DROP TABLE operation_journal');
  db.exec('ALTER TABLE operation_journal_new RENAME TO operation_journal');
  for (const sql of indexSql) db.exec(sql);
}
