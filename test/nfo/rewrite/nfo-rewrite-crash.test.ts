import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../support/temp-library.ts';
import { useLibraryRoot } from '../../support/library-root.ts';
import { insertRow } from '../../support/library-fixtures.ts';
import { listOperationJournalEntries } from '../../../src/operations/journal-store.ts';

const CHILD = path.resolve('test/fixtures/nfo/nfo-rewrite-child.ts');
const MOVIES = 200;
const KILL_AFTER = 50;

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
beforeEach(() => ({ library, root } = setup()));

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const isNew = (text: string) => text.includes('<uniqueid type="tmdb"');

function plantMovies(): { ids: number[]; nfos: Map<string, string> } {
  const ids: number[] = [];
  const nfos = new Map<string, string>();
  library.db.transaction(() => {
    for (let n = 0; n < MOVIES; n += 1) {
      const title = `Film ${String(n).padStart(3, '0')}`;
      const folder = path.join(root, `${title} (2001)`);
      fs.mkdirSync(folder, { recursive: true });
      const media = path.join(folder, `${title} (2001).mkv`);
      fs.writeFileSync(media, 'video');
      const nfo = path.join(folder, `${title} (2001).nfo`);
      const old = `<?xml version="1.0"?>\n<movie><title>${title}</title><year>2001</year><mine>kept ${n}</mine></movie>\n`;
      fs.writeFileSync(nfo, old);
      nfos.set(nfo, old);
      const fileId = insertRow(library.db, 'files', { path: media, size: 5 });
      ids.push(insertRow(library.db, 'matches', { file_id: fileId, title, year: 2001, media_type: 'movie', tmdb_id: 5000 + n, accepted: 1 }));
    }
  })();
  return { ids, nfos };
}

describe('a rewrite killed midway', () => {
  it('leaves every NFO old or new and whole, only temporary siblings, and an Undo step for exactly the renamed files', async () => {
    const { ids, nfos } = plantMovies();
    const idsFile = path.join(library.dir, 'ids.json');
    fs.writeFileSync(idsFile, JSON.stringify(ids));
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, library.dbPath, idsFile], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let finished = false;
    void exited.then(() => (finished = true));
    while (!finished && [...nfos.keys()].filter((nfo) => isNew(fs.readFileSync(nfo, 'utf8'))).length < KILL_AFTER) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    child.kill('SIGKILL');
    await exited;

    const renamed = new Set<string>();
    for (const [nfo, old] of nfos) {
      const text = fs.readFileSync(nfo, 'utf8');
      if (text === old) continue;
      expect(isNew(text)).toBe(true);
      expect(text.trimEnd().endsWith('</movie>')).toBe(true);
      expect(text).toContain('<mine>');
      renamed.add(nfo);
    }
    expect(renamed.size).toBeGreaterThanOrEqual(KILL_AFTER);
    for (const folder of fs.readdirSync(root).filter((name) => !name.startsWith('.'))) {
      const strays = fs.readdirSync(path.join(root, folder)).filter((name) => !/\.(mkv|nfo)$/.test(name));
      for (const stray of strays) expect(stray).toMatch(/\.tmp$/);
    }
    const [entry, ...others] = listOperationJournalEntries(library.db);
    expect(others).toEqual([]);
    const steps = entry!.rollbackPlan as Array<{ path: string; backupPath: string; writtenSha256: string }>;
    expect(new Set(steps.map((step) => step.path))).toEqual(renamed);
    for (const step of steps) {
      expect(sha(fs.readFileSync(step.path))).toBe(step.writtenSha256);
      expect(fs.readFileSync(step.backupPath, 'utf8')).toBe(nfos.get(step.path));
    }
  }, 60_000);
});
