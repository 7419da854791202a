/*
 * Tests the item task from two sides: subtitle discovery over real temporary folders, and library
 * queries over a temporary database. Each folder made is noted in a shared list, which is emptied
 * after every test. The source list cache is dropped at the same moment, so folders inserted by
 * one test cannot show up in the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { listSidecarSubtitles, runLibraryItemQuery, sidecarLanguage } from './item-task.ts';

const openLibrary = useTempLibraries();
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  invalidateSourceListCache();
});

function folderWith(names: string[]): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-item-task-'));
  folders.push(folder);
  // The files are empty, so the expected languages and formats can come from the names alone.
  for (const name of names) fs.writeFileSync(path.join(folder, name), '');
  return folder;
}

describe('sidecar subtitles', () => {
  it('lists the subtitles beside the file with their language and format', () => {
    const folder = folderWith(['Movie.mkv', 'Movie.en.srt', 'Movie.en.forced.srt', 'Movie.srt', 'Movie.nfo', 'Other.fr.srt']);
    expect(listSidecarSubtitles(path.join(folder, 'Movie.mkv'))).toEqual([
      { language: 'en', format: 'SRT' }, { language: 'en', format: 'SRT' }, { language: null, format: 'SRT' },
      // the only video of its folder owns loose subtitles too, judged on their whole name
      { language: 'fr', format: 'SRT' },
    ]);
    // A folder that does not exist gives an empty list, not an error.
    expect(listSidecarSubtitles(path.join(folder, 'gone', 'Movie.mkv'))).toEqual([]);
  });

  // Case is ignored and the result is lower case, and a trailing mark such as "sdh" is passed over
  // to reach "de". A name that does not start with the media's is still read for its ending, as
  // "Film.fr" shows. "forced", "xx" and "english" do not count as languages.
  it.each([
    ['Movie.hi', 'Movie', 'hi'],
    ['movie.DE.sdh', 'Movie', 'de'],
    ['Movie.pt-BR', 'Movie', 'pt-br'],
    ['Film.fr', 'Movie', 'fr'],
    ['Movie.forced', 'Movie', null],
    ['Movie.xx', 'Movie', null],
    ['Movie.english', 'Movie', null],
  ])('%s beside %s reads as %s', (subtitle, media, language) => {
    expect(sidecarLanguage(subtitle, media)).toBe(language);
  });
});

describe('the library item task', () => {
  it('reads playback, and nothing for an unknown id', () => {
    const { db } = openLibrary();
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv', { title: 'A', media_type: 'movie', playback_position: 42, watched: 1 });
    expect(runLibraryItemQuery(db, { kind: 'playback', matchId })).toEqual({ kind: 'playback', playback: { position: 42, duration: 0, watched: true } });
    // The database holds a single match, so its id plus 9 belongs to no row.
    expect(runLibraryItemQuery(db, { kind: 'playback', matchId: matchId + 9 })).toEqual({ kind: 'playback', playback: null });
    expect(runLibraryItemQuery(db, { kind: 'detail', matchId: matchId + 9 })).toEqual({ kind: 'detail', detail: null });
  });

  it('names the innermost folder of an item, none outside every folder, and counts the card either way', () => {
    const { db } = openLibrary();
    insertRow(db, 'data_sources', { path: '/media', label: 'All' });
    // Both folders contain the Heat files, and the deeper one must win. Its label is only spaces,
    // so the expected name is its path, "/media/movies".
    insertRow(db, 'data_sources', { path: '/media/movies', label: '  ' });
    const inside = insertFileAndMatch(db, '/media/movies/Heat/Heat.mkv', { title: 'Heat', media_type: 'movie', browse_group_key: 'movie:1' });
    // Shares the browse group key "movie:1" with the first file, which makes the card count 2.
    // Ronin below is given no key and counts 1.
    insertFileAndMatch(db, '/media/movies/Heat/Heat.4k.mkv', { title: 'Heat', media_type: 'movie', browse_group_key: 'movie:1' });
    const outside = insertFileAndMatch(db, '/elsewhere/Ronin.mkv', { title: 'Ronin', media_type: 'movie' });
    expect(runLibraryItemQuery(db, { kind: 'contextActions', matchId: inside.matchId })).toMatchObject({
      kind: 'contextActions', contextActions: { sourceName: '/media/movies', cardFileCount: 2, rollbackAvailable: false, rollbackOperationId: null },
    });
    expect(runLibraryItemQuery(db, { kind: 'contextActions', matchId: outside.matchId })).toMatchObject({
      contextActions: { sourceId: null, sourceName: null, cardFileCount: 1 },
    });
  });
});
