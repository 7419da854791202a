/*
 * Writes a small source tree into a temp folder, runs the import check over it and compares the
 * answer with an exact list. The tree is written once before the tests and removed after them.
 * Files that break a rule sit beside files with allowed imports, so a missed violation and a false
 * one both fail the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findImportRuleViolations } from '../../scripts/import-rules.ts';

// The rules of the API edge and the shared answer shapes: one planted import each beside imports they allow.
const TREE: Record<string, string> = {
  'src/db/handle/types.ts': 'export type Db = { id: number };\n',
  'src/db/repositories/rows.ts': 'export const rows = 1;\n',
  'src/db/statements/cache.ts': 'export const cache = 1;\n',
  'src/scanning/actions.ts': "import { rows } from '../db/repositories/rows.ts';\nexport const act = rows;\n",
  'src/contract/shape.ts': 'export const shape = 1;\n',
  'src/contract/answer.ts': "import { shape } from './shape.ts';\nexport const answer = shape;\n",
  'src/contract/with-db.ts': "import type { Db } from '../db/handle/types.ts';\nexport const withDb = (db: Db): number => db.id;\n",
  'src/contract/with-node.ts': "import path from 'node:path';\nexport const withNode = path.sep;\n",
  'src/api/good.ts': "import { act } from '../scanning/actions.ts';\nimport { answer } from '../contract/answer.ts';\nexport const good = act + answer;\n",
  'src/api/bad-rows.ts': "import { rows } from '../db/repositories/rows.ts';\nexport const badRows = rows;\n",
  'src/api/routes/bad-cache.ts': "import { cache } from '../../db/statements/cache.ts';\nexport const badCache = cache;\n",
};

let root: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-import-edges-'));
  for (const [file, text] of Object.entries(TREE)) {
    // Several planted files share a folder, so `recursive` is needed twice over: it creates
    // missing parents and accepts a folder that already exists.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the API and contract import rules', () => {
  it('catch each planted import and nothing the rules allow', async () => {
    // `toEqual` also compares the order. `src/api/good.ts` reaches the rows through
    // `src/scanning/actions.ts` and is not listed, so the API rule looks at direct imports. The
    // import in `with-db.ts` is type-only and still counts, and `node:path` is reported as `path`,
    // without its prefix.
    expect(await findImportRuleViolations(root)).toEqual([
      'api-without-statements: src/api/bad-rows.ts → src/db/repositories/rows.ts',
      'api-without-statements: src/api/routes/bad-cache.ts → src/db/statements/cache.ts',
      'contract-pure: src/contract/with-db.ts → src/db/handle/types.ts',
      'contract-without-node: src/contract/with-node.ts → path',
    ]);
  });
});
