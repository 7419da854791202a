import type { LibraryConnection } from '../connection-types.ts';
import type { Migration } from './types.ts';

const ADDED_OPERATION_TYPES = ['episode_renumber', 'season_artwork_rename'] as const;
const OPERATION_TYPE_CHECK_RE = /(operation_type\s+TEXT\s+NOT\s+NULL\s+CHECK\s*\(\s*operation_type\s+IN\s*\()([^)]*)(\))/i;
const CREATE_HEAD_RE = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:"operation_journal"|operation_journal)\b/i;

export function withRenumberOperationTypes(createSql: string): string {
  const match = OPERATION_TYPE_CHECK_RE.exec(createSql);
  if (!match) throw new Error('operation_journal operation_type CHECK constraint not found');
  const [whole, head, list, tail] = match as unknown as [string, string, string, string];
  let nextList = list.trimEnd();
  for (const type of ADDED_OPERATION_TYPES) {
    if (!list.includes(`'${type}'`)) nextList += `,\n'${type}'`;
  }
  return createSql.slice(0, match.index) + head + nextList + tail + createSql.slice(match.index + whole.length);
}

function rebuildOperationJournal(db: LibraryConnection): void {
  const stored = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'operation_journal'")
    .pluck()
    .get() as string | undefined;
  if (!stored) throw new Error('operation_journal table is missing');
  const edited = withRenumberOperationTypes(stored);
  const createNew = edited.replace(CREATE_HEAD_RE, 'CREATE TABLE operation_journal_new');
  const indexSql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'operation_journal' AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  const columns = (db.prepare('PRAGMA table_info(operation_journal)').all() as Array<{ name: string }>)
    .map((column) => `"${column.name.replaceAll('"', '""')}"`)
    .join(', ');
  db.exec(createNew);
  db.exec(`INSERT INTO operation_journal_new (${columns}) SELECT ${columns} FROM operation_journal`);
  db.exec('DROP TABLE operation_journal');
  db.exec('ALTER TABLE operation_journal_new RENAME TO operation_journal');
  for (const sql of indexSql) db.exec(sql);
}

export default {
  version: 206,
  name: 'operation_journal_renumber_types',
  disableForeignKeys: true,
  up: rebuildOperationJournal,
} satisfies Migration;
