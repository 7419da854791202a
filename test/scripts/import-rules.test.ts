/*
 * Covers two steps of the import check: finding violations in a tree of files, and telling known
 * violations from new ones. The first test runs over a planted tree in a temp folder, written once
 * and removed at the end. The cases after it need no files: they pass violation texts of the form
 * "rule: from → to" straight to the comparison. Both steps therefore depend on that text staying
 * the same, since it is what a known violation is recognised by.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareWithKnown, findImportRuleViolations } from '../../scripts/import-rules.ts';

// A small tree with one planted import per rule beside imports the rules allow.
const TREE: Record<string, string> = {
  'src/runtime/log.ts': 'export const log = 1;\n',
  'src/library/show.ts': 'export const show = 1;\n',
  'src/pipeline/parse.ts': 'export const parse = 1;\n',
  'src/db/repositories/good.ts': "import { log } from '../../runtime/log.ts';\nexport const good = log;\n",
  'src/db/repositories/bad.ts': "import { show } from '../../library/show.ts';\nexport const bad = show;\n",
  'src/db/repairs/repair.ts': "import { show } from '../../library/show.ts';\nexport const repair = show;\n",
  'src/db/migrations/library-entry-points.ts':
    "export { show } from '../../library/show.ts';\nexport { parse } from '../../pipeline/parse.ts';\n" +
    "export { fix } from './repairs/fix.ts';\nexport { good } from '../repositories/good.ts';\n",
  'src/db/migrations/v001-good.ts': "import { show } from './library-entry-points.ts';\nexport const v1 = show;\n",
  'src/db/migrations/v002-bad.ts': "import { parse } from '../../pipeline/parse.ts';\nexport const v2 = parse;\n",
  'src/ui/page.ts': "import fs from 'node:fs';\nexport const page = fs.sep;\n",
  'src/ui/view.ts': "import { show } from '../library/show.ts';\nexport const view = show;\n",
  'src/scan/a.ts': "import { b } from './b.ts';\nexport const a = (): number => b();\n",
  'src/scan/b.ts': "import { a } from './a.ts';\nexport const b = (): number => a();\n",
  'src/files/f.ts': "import { r } from '../rename/r.ts';\nexport const f = r;\n",
  'src/files/g.ts': 'export const g = 1;\n',
  'src/rename/r.ts': "import { g } from '../files/g.ts';\nexport const r = g;\n",
  'src/db/handle/handle.ts': 'export const handle = 1;\n',
  'src/runtime/reads-db.ts': "import { handle } from '../db/handle/handle.ts';\nexport const readsDb = handle;\n",
  'src/api/route.ts': "import { show } from '../library/show.ts';\nexport const route = show;\n",
  'src/api/reads-rows.ts': "import { good } from '../db/repositories/good.ts';\nexport const readsRows = good;\n",
  'src/db/open/open.ts': 'export const open = 1;\n',
  'src/providers/client.ts': "import { open } from '../db/open/open.ts';\nexport const client = open;\n",
  'src/db/migrations/repairs/fix.ts': "import { show } from '../../../library/show.ts';\nexport const fix = show;\n",
  'src/db/migrations/v003-bad.ts': "import { good } from '../repositories/good.ts';\nexport const v3 = good;\n",
  'src/db/migrations/v004-bad.ts': "import { fix } from './repairs/fix.ts';\nexport const v4 = fix;\n",
  'src/pipeline/parser/tokens.ts': 'export const tokens = 1;\n',
  'src/pipeline/parser/index.ts': "export { tokens } from './tokens.ts';\n",
  'src/pipeline/folder-context/names.ts': "import { tokens } from '../parser/index.ts';\nexport const names = tokens;\n",
  'src/pipeline/folder-context/index.ts': "export { names } from './names.ts';\n",
  'src/library/by-index.ts':
    "import { tokens } from '../pipeline/parser/index.ts';\nimport { names } from '../pipeline/folder-context/index.ts';\nexport const byIndex = tokens + names;\n",
  'src/library/deep.ts':
    "import { tokens } from '../pipeline/parser/tokens.ts';\nimport { names } from '../pipeline/folder-context/names.ts';\nexport const deep = tokens + names;\n",
};

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-import-rules-'));
  for (const [file, text] of Object.entries(TREE)) {
    // Many planted files share folders and some sit several levels deep; `recursive` handles both,
    // where a plain `mkdir` would throw.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('import rules', () => {
  it('catch each planted import and nothing the rules allow', async () => {
    // The list follows plain character order, in which "-" comes before ":", so the longer
    // migrations rule name stands first. The two files in `src/scan` import each other and give a
    // single line for the pair. `src/files` and `src/rename` form a loop of folders without any
    // loop of files (f → r → g), and there each direction gets its own line. `deep.ts` breaks two
    // rules and appears twice, while `by-index.ts` takes the same values through the index files
    // and does not appear.
    expect(await findImportRuleViolations(root)).toEqual([
      'api-without-statements: src/api/reads-rows.ts → src/db/repositories/good.ts',
      'db-below-upper-layers: src/db/repositories/bad.ts → src/library/show.ts',
      'folder-context-through-index: src/library/deep.ts → src/pipeline/folder-context/names.ts',
      'migrations-through-entry-points-below: src/db/migrations/v003-bad.ts → src/db/repositories/good.ts',
      'migrations-through-entry-points-below: src/db/migrations/v004-bad.ts → src/db/migrations/repairs/fix.ts',
      'migrations-through-entry-points: src/db/migrations/v002-bad.ts → src/pipeline/parse.ts',
      'no-file-cycles: src/scan/a.ts → src/scan/b.ts',
      'no-folder-cycles: src/files → src/rename',
      'no-folder-cycles: src/rename → src/files',
      'parser-through-index: src/library/deep.ts → src/pipeline/parser/tokens.ts',
      'providers-without-db-open: src/providers/client.ts → src/db/open/open.ts',
      'runtime-base-at-the-bottom: src/runtime/reads-db.ts → src/db/handle/handle.ts',
      'ui-without-node: src/ui/page.ts → fs',
    ]);
  });

  // The title takes the first column only; the key and the expected verdict follow it. In the last
  // two cases the edge itself is unlisted, and the verdict depends on where its ends lie. `src/d`
  // occurs in no known edge, so `src/a → src/d` is new. `src/b` and `src/e` both occur, but in
  // different loops, so an edge between them is new as well.
  it.each([
    ['a listed one', 'no-file-cycles: src/a.ts → src/b.ts', false],
    ['an unlisted one', 'db-below-upper-layers: src/db/x.ts → src/library/y.ts', true],
    ['a new edge inside a known knot of folders', 'no-folder-cycles: src/c → src/a', false],
    ['an edge that adds a folder to a knot', 'no-folder-cycles: src/a → src/d', true],
    ['an edge that joins two knots', 'no-folder-cycles: src/b → src/e', true],
  ])('count %s as known or new', (_case, key, isNew) => {
    // The folder edges make two separate loops, a → b → c → a and e → f → e. Adding an edge here
    // that links them would turn them into one and change what the last case tests.
    const known = new Set([
      'no-file-cycles: src/a.ts → src/b.ts',
      'no-folder-cycles: src/a → src/b',
      'no-folder-cycles: src/b → src/c',
      'no-folder-cycles: src/c → src/a',
      'no-folder-cycles: src/e → src/f',
      'no-folder-cycles: src/f → src/e',
    ]);
    // The single key stands for everything a check found, so known entries other than that key
    // count as gone.
    const { added, gone } = compareWithKnown([key], known);
    expect(added).toEqual(isNew ? [key] : []);
    // With six known entries, a listed key such as `src/a.ts → src/b.ts` leaves five gone, and an
    // unlisted one leaves all six.
    expect(gone).toHaveLength(known.has(key) ? known.size - 1 : known.size);
  });
});
