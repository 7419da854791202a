/*
 * Checks, against real files in a temporary folder, when a path counts as another spelling of an
 * existing file. The folder is filled once as the module loads, and the cases only read it, so
 * their order does not matter. A stubbed volume answer drives the table; the last test also uses
 * the real probe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isPathSpellingAlias, probeVolumeIgnoresCase } from './spelling-aliases.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-aliases-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
fs.mkdirSync(path.join(root, 'Films'));
fs.writeFileSync(path.join(root, 'Films', 'movie.mkv'), 'x');
// The target gone.mkv is never created, so the link dangles; lstat still finds it, which answers
// no before any name is compared.
fs.symlinkSync(path.join(root, 'Films', 'gone.mkv'), path.join(root, 'Films', 'Link.mkv'));
/**
 * Stands in for the probe, so a missing Movie.mkv matches the listed movie.mkv (both fold to
 * MOVIE.MKV) even where the host tells case apart.
 */
const ignoresCase = async (): Promise<boolean> => true;

describe('isPathSpellingAlias', () => {
  it.each<[string, string, boolean]>([
    ['a vanished Movie.mkv beside movie.mkv', 'Films/Movie.mkv', true],
    ['MOVIE.MKV beside movie.mkv', 'Films/MOVIE.MKV', true],
    ['the file under its own spelling', 'Films/movie.mkv', false],
    ['a file with no other spelling', 'Films/Other.mkv', false],
    ['a link, even a dangling one', 'Films/Link.mkv', false],
    ['a file of a missing folder', 'Gone/Movie.mkv', false],
  ])('on a volume that ignores case, %s: %s', async (_, relative, alias) => {
    expect(await isPathSpellingAlias(path.join(root, relative), { volumeIgnoresCase: ignoresCase })).toBe(alias);
  });

  it('answers no when the volume tells names apart by case, and when its probe fails', async () => {
    // Where the temporary volume ignores case, the alias is real, so the next expectation is
    // skipped.
    const sensitive = !(await probeVolumeIgnoresCase(path.join(root, 'Films')));
    if (sensitive) expect(await isPathSpellingAlias(path.join(root, 'Films', 'Movie.mkv'))).toBe(false);
    const failing = async (): Promise<boolean> => {
      throw new Error('EIO');
    };
    expect(await isPathSpellingAlias(path.join(root, 'Films', 'Movie.mkv'), { volumeIgnoresCase: failing })).toBe(false);
  });
});
