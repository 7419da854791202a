/*
 * Runs the generated path condition in a real SQLite table, so case folding, escaping and
 * collation are those of the engine. The sample paths are inserted once at module level and only
 * read by the cases, so the database is closed and its folder removed after the last one.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isWindowsStyleRoot, pathAtOrBelowSql, trimRootSeparators } from './path-scope-sql.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-path-scope-'));
const db = new Database(path.join(dir, 'paths.db'));
db.exec('CREATE TABLE p (path TEXT)');
const PATHS = [
  '/media/Anime',
  '/media/Anime/Show/e1.mkv',
  '/media/Anime Old/Show/e1.mkv',
  '/media/anime/Show/e1.mkv',
  '/media/AnimeX',
  '/media/100%_Anime/a.mkv',
  '/media/100X_Anime/a.mkv',
  'D:\\Anime\\Show\\e1.mkv',
  'd:/anime/Show/e2.mkv',
  'D:\\Anime Old\\e1.mkv',
];
const insert = db.prepare('INSERT INTO p (path) VALUES (?)');
for (const p of PATHS) insert.run(p);
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordering by rowid returns the hits in the order of PATHS, which the expected lists rely on.
 */
function below(root: string): string[] {
  const scope = pathAtOrBelowSql('path', root);
  return db.prepare(`SELECT path FROM p WHERE ${scope.sql} ORDER BY rowid`).pluck().all(scope.params) as string[];
}

describe('pathAtOrBelowSql', () => {
  // The near misses matter here: '/media/Anime Old' shares the text but not the separator,
  // '/media/anime' differs in case, and '/media/100X_Anime' would fit a pattern whose % were a
  // wildcard.
  it.each([
    ['/media/Anime', ['/media/Anime', '/media/Anime/Show/e1.mkv']],
    ['/media/Anime/', ['/media/Anime', '/media/Anime/Show/e1.mkv']],
    ['/media/100%_Anime', ['/media/100%_Anime/a.mkv']],
    ['D:\\Anime\\', ['D:\\Anime\\Show\\e1.mkv', 'd:/anime/Show/e2.mkv']],
  ])('root %s takes in only itself and what lies below it', (root, expected) => {
    expect(below(root)).toEqual(expected);
  });

  it.each([
    ['D:\\Anime', true],
    ['D:', true],
    ['\\\\nas\\share', true],
    ['media\\anime', false],
    ['/media/anime', false],
  ])('tells the Windows form of root %s: %s', (root, windows) => {
    expect(isWindowsStyleRoot(root)).toBe(windows);
  });

  it('keeps a bare root whole', () => {
    expect([trimRootSeparators('/'), trimRootSeparators('C:\\'), trimRootSeparators('/srv//')]).toEqual(['/', 'C:\\', '/srv']);
  });
});
