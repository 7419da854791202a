/*
 * Checks where published files land and what a publish answers when it stops early. The path cases
 * compare plain strings under /lib, while the collision and disc cases need real files, made in
 * temporary folders that are removed after each test. The last group works on rows in a temporary
 * library, because claims and arrival groups are read from the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { getIngestArrival } from '../arrivals-store.ts';
import { countGroupedSupportingSubtitleArrivals, getAlreadyClaimedArrivalResult } from './publish-results.ts';
import { buildArrivalRuntimePublishPath, buildRoutedDestinationPath, deriveWorkflowHandoffTarget, resolveDiscFolderControlPaths } from './publish-targets.ts';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-publish-targets-'));
  folders.push(made);
  return made;
}

describe('routed destination paths', () => {
  // The cases cover an extension with and without its leading dot, two-digit padding of season and
  // episode, and a last episode. Season 1, episodes 1 to 2 give S01E01-E02; without episodeEnd the
  // suffix disappears.
  it.each([
    [{ mediaType: 'movie', title: 'Heat', year: 1995, extension: '.mkv' }, 'Movies/Heat (1995)/Heat (1995).mkv'],
    [{ mediaType: 'tv', title: 'Show', season: 1, episode: 1, episodeEnd: 2, extension: 'mkv' }, 'TV Shows/Show/Season 01/Show - S01E01-E02.mkv'],
    [{ mediaType: 'tv', title: 'Show', season: 2, episode: 5, extension: 'mkv' }, 'TV Shows/Show/Season 02/Show - S02E05.mkv'],
  ])('%j lands at %s', (input, expected) => {
    expect(buildRoutedDestinationPath('/lib', 'media_server', input)).toBe(path.posix.join('/lib', expected));
  });

  // Titles and tag folders can hold path steps, and either could lead out of the destination if
  // joined as they are. The third case attacks through both at once.
  it.each([
    { mediaType: 'movie', title: 'a/../../b', year: 2020, extension: 'mkv' },
    { mediaType: 'movie', title: 'Film', year: 2020, extension: 'mkv', tagFolder: '..' },
    { mediaType: 'tv', title: '..', season: 1, episode: 1, extension: 'mkv', tagFolder: '../..' },
  ])('keeps %j inside the destination', (input) => {
    const routed = buildRoutedDestinationPath('/lib', 'media_server', input);
    // The relative path from /lib begins with ".." exactly when the result lies outside, so
    // looking for that segment proves containment.
    expect(path.posix.relative('/lib', routed).split('/')).not.toContain('..');
  });

  // The same target file is used twice; just the current path differs. When the arrival already is
  // that file, it must not collide with itself, or publishing again would rename it to "(2)".
  it('publishes in place without a counter, and beside another file with the counter 2', () => {
    const root = folder();
    const target = path.join(root, 'Movies', 'Heat (1995)', 'Heat (1995).mkv');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'film');
    const input = { destination: { path: root, layout_style: null }, mediaType: 'movie', title: 'Heat', year: 1995, extension: '.mkv' };
    expect(buildArrivalRuntimePublishPath({ ...input, currentPath: target })).toMatchObject({ inPlace: true, runtimePath: target, canonicalPath: target });
    // Here the file comes from elsewhere and the target name is taken, so the first free name is
    // the one with 2.
    expect(buildArrivalRuntimePublishPath({ ...input, currentPath: '/in/Heat.mkv' })).toMatchObject({
      inPlace: false,
      runtimePath: path.join(root, 'Movies', 'Heat (1995)', 'Heat (1995) (2).mkv'),
    });
  });

  // A null profile uses the entry under the empty key. A profile the workflow does not list falls
  // back to it too: handbrake_output is known for movie_disc_archive but gives Manual Extract for
  // tv_disc_extract_map. An unknown workflow kind gives null, with no fallback.
  it.each([
    ['arm_output', 'tv_disc_extract_map', 'Automatic Ripping Machine'],
    [null, 'tv_disc_extract_map', 'Manual Extract'],
    ['handbrake_output', 'movie_disc_archive', 'HandBrake'],
    ['handbrake_output', 'tv_disc_extract_map', 'Manual Extract'],
    [null, 'movie_disc_archive', 'Manual Derivative'],
    ['makemkv_output', 'something_else', null],
  ])('hands a %s %s workflow to %s', (profile, kind, expected) => {
    expect(deriveWorkflowHandoffTarget(profile, kind)).toBe(expected);
  });

  // The canonical root does not have to exist on this machine. Only the runtime folder is
  // inspected, and the part below it, VIDEO_TS/VIDEO_TS.IFO, is joined to the canonical root.
  it('finds the control file of a disc folder in both forms', async () => {
    const runtime = folder();
    fs.mkdirSync(path.join(runtime, 'VIDEO_TS'));
    for (const name of ['VIDEO_TS.IFO', 'VTS_01_0.IFO', 'VTS_01_1.VOB']) fs.writeFileSync(path.join(runtime, 'VIDEO_TS', name), 'x');
    expect(await resolveDiscFolderControlPaths('/lib/Heat (1995)', runtime)).toEqual({
      runtimeControlPath: path.join(runtime, 'VIDEO_TS', 'VIDEO_TS.IFO'),
      canonicalControlPath: '/lib/Heat (1995)/VIDEO_TS/VIDEO_TS.IFO',
    });
    // A fresh, empty folder holds no disc structure, so there is no control file to point at.
    expect(await resolveDiscFolderControlPaths('/lib/x', folder())).toBeNull();
  });
});

describe('results of a publish that stops before moving', () => {
  const library = useTempLibraries();

  it('says whether another publish holds the claim, and counts the batch\'s subtitles', () => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest', content_hint: 'movies' });
    // Inserts a row and reads it back through the store, so the functions under test get a
    // complete arrival. Without a token the arrival is unclaimed.
    const add = (name: string, token: string | null = null) =>
      getIngestArrival(db, insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: `/in/Film/${name}`, publish_claim_token: token }))!;
    const film = add('Film.2020.mkv');
    add('Film.2020.en.srt');
    add('Film.2020.eng.forced.srt');
    add('Film.2020.nfo');
    // The film has no claim token, so the refusal can't be blamed on another publish and is
    // reported as a changed arrival. Both answers are deferred, not promoted.
    expect(getAlreadyClaimedArrivalResult(db, film)).toMatchObject({ promoted: false, deferred: true, alreadyClaimed: false, error: 'Arrival changed before publish could start' });
    const held = add('Other.mkv', 'token');
    expect(getAlreadyClaimedArrivalResult(db, held)).toMatchObject({ alreadyClaimed: true, error: 'Arrival publish is already in progress' });
    // The two .srt files count; the .nfo travels with the film but is not a subtitle, and the
    // videos are not either.
    expect(countGroupedSupportingSubtitleArrivals(db, film, { staging_behavior: 'review', content_hint: 'movies' })).toBe(2);
  });
});
