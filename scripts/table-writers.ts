import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

// Checks that each of the core tables is written by one module. Reads the SQL text of every module
// under src/ (string and template literals, so trigger bodies count too) and reports each INSERT,
// UPDATE, DELETE or REPLACE on a table from a file other than its writer. Migrations keep frozen
// copies of old statements and are not read.
//   npm run lint:writers

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const TABLE_WRITERS: Readonly<Record<string, string>> = {
  matches: 'src/db/repositories/matches.ts',
  metadata: 'src/db/repositories/metadata.ts',
  files: 'src/db/repositories/files.ts',
  episodes: 'src/db/repositories/episodes.ts',
  shows: 'src/db/repositories/shows.ts',
};

const EXEMPT_FOLDER = 'src/db/migrations/';
// The repairs beside the migrations are live code, not frozen copies: they are checked like any other.
const CHECKED_UNDER_EXEMPT = 'src/db/migrations/repairs/';

// Writes whose table is named at run time, so the text cannot tell which table they touch. Each is a
// mover over a list of tables by name (a reset, a carried-row restore, moving a show's references),
// not a writer of one table's rows by meaning. Another file that does this fails until it is listed.
export const RUN_TIME_TABLE_WRITERS: ReadonlySet<string> = new Set([
  'src/db/backups/library-reset.ts',
  'src/db/reset-carryover/reset-carryover.ts',
  'src/db/repositories/dependent-rows.ts',
  'src/db/repositories/episodes.ts',
  'src/db/repositories/library-row-restore.ts',
  'src/library/reset-carryover-restore.ts',
  'src/db/migrations/repairs/show-shell-merge.ts',
]);

export interface TableWrite {
  file: string;
  line: number;
  // The table's name, or undefined when the statement names it at run time.
  table: string | undefined;
}

// A write verb and the name after it: a plain or quoted identifier, or `${…}` (an interpolation).
const WRITE_STATEMENT =
  /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+(?:main\s*\.\s*)?(?:["`[]?(\w+)|(\$\{))/gi;
const INTERPOLATION = '${';

// The text of each string and template literal in a module, with its line; an interpolation reads
// as `${` unless it is a constant of this module holding a plain string, which reads as that string.
function sqlTexts(file: string, text: string): Array<{ text: string; line: number }> {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const constants = new Map<string, string>();
  const texts: Array<{ text: string; line: number }> = [];
  const lineOf = (node: ts.Node): number => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const spanText = (expression: ts.Expression): string =>
    ts.isIdentifier(expression) ? (constants.get(expression.text) ?? INTERPOLATION) : INTERPOLATION;
  const collect = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const declarations = node.parent;
      const isConst = ts.isVariableDeclarationList(declarations) && (declarations.flags & ts.NodeFlags.Const) !== 0;
      if (isConst && (ts.isStringLiteral(node.initializer) || ts.isNoSubstitutionTemplateLiteral(node.initializer))) {
        constants.set(node.name.text, node.initializer.text);
      }
    }
    ts.forEachChild(node, collect);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) texts.push({ text: node.text, line: lineOf(node) });
    else if (ts.isTemplateExpression(node)) {
      const joined = node.head.text + node.templateSpans.map((span) => spanText(span.expression) + span.literal.text).join('');
      texts.push({ text: joined, line: lineOf(node) });
    }
    ts.forEachChild(node, visit);
  };
  collect(source);
  visit(source);
  return texts;
}

function* moduleFiles(folder: string): Generator<string> {
  if (!fs.existsSync(folder)) return;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* moduleFiles(full);
    else if (/\.[cm]?tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield full;
  }
}

// Every write of a checked table from a file that is not its writer, and every write whose table is
// named at run time from a file not listed as such a mover, in the src/ folder under `root`.
export function findForeignTableWrites(root: string): TableWrite[] {
  const found: TableWrite[] = [];
  for (const full of moduleFiles(path.join(root, 'src'))) {
    const file = path.relative(root, full).split(path.sep).join('/');
    if (file.startsWith(EXEMPT_FOLDER) && !file.startsWith(CHECKED_UNDER_EXEMPT)) continue;
    for (const { text, line } of sqlTexts(file, fs.readFileSync(full, 'utf8'))) {
      for (const match of text.matchAll(WRITE_STATEMENT)) {
        if (match[2] !== undefined) {
          if (!RUN_TIME_TABLE_WRITERS.has(file)) found.push({ file, line, table: undefined });
          continue;
        }
        const table = match[1]!.toLowerCase();
        const writer = TABLE_WRITERS[table];
        if (writer !== undefined && writer !== file) found.push({ file, line, table });
      }
    }
  }
  return found;
}

export function describeWrite(write: TableWrite): string {
  if (write.table === undefined) return `${write.file}:${write.line} writes a table named at run time`;
  return `${write.file}:${write.line} writes ${write.table} (its writer is ${TABLE_WRITERS[write.table]})`;
}

function main(): void {
  const found = findForeignTableWrites(PROJECT_ROOT);
  if (found.length === 0) return;
  console.error(
    `Tables written outside their writer (move the statement into the writer and call it from there; ` +
      `a mover of tables by name is listed in scripts/table-writers.ts):\n${found.map((write) => `  ${describeWrite(write)}`).join('\n')}`,
  );
  process.exitCode = 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
