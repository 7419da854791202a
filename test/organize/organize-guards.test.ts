/*
 * Exercises the checks that decide whether a media file may be renamed or moved: whether it has
 * stopped changing, stays on one device and mount, is not being played, belongs to a clearly
 * identified episode, and still matches what was approved. File checks run against real files in
 * temp folders that are made anew for each test, while playback and episode lookups run against a
 * migrated temp database opened for that group alone. Refusals come back as reason codes or
 * message text, not as exceptions, so the expectations compare whole results. Ages are measured
 * from a `now` handed to the guard, which keeps the time limits exact.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFileSettled, checkNotInActivePlayback, checkSameDevice, DEFAULT_SETTLE_WINDOW_MS } from '../../src/organize/organize-guards.ts';
import { approvedMovesStillMatch, validateApprovedAssociatedMoveNow } from '../../src/organize-moves/approved-associated-moves.ts';
import { assessEpisodeOrganizeEligibility, readProviderEpisodeTitle, resolveDatedEpisode } from '../../src/organize/episode-organize-eligibility.ts';
import { parseLinuxMountInfo } from '../../src/filesystem/mount-info.ts';
import { readPlannedFileIdentity } from '../../src/operations/file-move-identity.ts';
import { directPlayMarkerPath } from '../../src/streaming/direct-play.ts';
import { makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../support/temp-library.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';

let folders: TempFolders;
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => folders.cleanup());

/**
 * Writes the file first and backdates it second, because a write would set the modification time
 * to the present again. A negative age gives a time in the future: -30,000 puts it 30 seconds
 * after `now`.
 */
function fileAged(name: string, ageMs: number, now: number): string {
  const filePath = writeFile(path.join(folders.root, name), 'video');
  const at = new Date(now - ageMs);
  fs.utimesSync(filePath, at, at);
  return filePath;
}

describe('settle check', () => {
  // One clock reading serves the whole group, for both the file times and the check. If the check
  // read the clock itself, the case one second short of the window could pass it on a slow run.
  const now = Date.now();

  // The window's end is inclusive: one second short is unsettled, exactly the window is settled. A
  // modification time in the future counts as unsettled, so a wrong clock or a copied timestamp
  // makes the file wait.
  it.each([
    [DEFAULT_SETTLE_WINDOW_MS - 1_000, false],
    [DEFAULT_SETTLE_WINDOW_MS, true],
    [-30_000, false],
  ])('a file modified %i ms ago is settled: %s', (age, settled) => {
    expect(checkFileSettled(fileAged('a.mkv', age, now), { now }).settled).toBe(settled);
  });

  it('matches a snapshot that differs below a millisecond, not one of another size; a missing file is settling', () => {
    const filePath = fileAged('a.mkv', 120_000, now);
    const first = checkFileSettled(filePath, { now });
    // Narrows the result type as well as guarding the test, since the snapshot used below is
    // present just on a settled result.
    if (!first.settled) throw new Error('expected settled');
    // Changes only the fraction of the modification time: a snapshot time of 5000 ms is offered as
    // 5000.4 and must still match, so that rounding between two readings of one file is not taken
    // for an edit.
    expect(checkFileSettled(filePath, { now, expected: { ...first.snapshot, mtimeMs: Math.trunc(first.snapshot.mtimeMs) + 0.4 } }).settled).toBe(true);
    // The file holds the five bytes of "video", so an expected size of 99 is a mismatch. The file
    // is reported as still settling even though its age alone would pass.
    expect(checkFileSettled(filePath, { now, expected: { ...first.snapshot, size: 99 } })).toEqual({ settled: false, reason: 'organize_file_still_settling' });
    expect(checkFileSettled(path.join(folders.root, 'gone.mkv'), { now }).settled).toBe(false);
  });
});

describe('same device and mount', () => {
  it('judges a destination not yet made by its nearest existing folder, and another drive as cross-device', () => {
    const filePath = writeFile(path.join(folders.root, 'in', 'a.mkv'), 'v');
    // Neither "out" nor the film folder exists, so the walk upwards ends at the temp root, which
    // shares the source's device. The check can therefore run before any destination folder is
    // made.
    expect(checkSameDevice(filePath, path.join(folders.root, 'out', 'Film (2010)'))).toEqual({ sameDevice: true });
    // A source that cannot be examined gets the cross-device answer instead of an exception, so an
    // unknown device never counts as the same one.
    expect(checkSameDevice(path.join(folders.root, 'gone.mkv'), folders.root)).toEqual({ sameDevice: false, reason: 'organize_cross_device' });
    // This part runs just where the temp folders include one on another device, so a machine with
    // a single drive passes without testing it.
    if (folders.other) expect(checkSameDevice(filePath, path.join(folders.other, 'Film')).sameDevice).toBe(false);
  });

  it('tells two mounts of one device apart by mount id, unless the caller passes no table', () => {
    const filePath = writeFile(path.join(folders.root, 'in', 'a.mkv'), 'v');
    // The mount table below is written with resolved paths, so it names the real folders even
    // where the system's temp directory is reached through a symbolic link.
    const inReal = fs.realpathSync(path.join(folders.root, 'in'));
    const outDir = path.join(folders.root, 'out');
    fs.mkdirSync(outDir);
    const outReal = fs.realpathSync(outDir);
    // Each row starts with mount id, parent id and device. All three rows give device 8:1, while
    // "in" has mount id 2 and "out" has 3, so the device number alone could not tell them apart. A
    // rename across two mounts fails on Linux even when they share a device.
    const table = parseLinuxMountInfo(`1 0 8:1 / / rw - ext4 /dev/sda1 rw\n2 1 8:1 / ${inReal} rw - ext4 /dev/sda1 rw\n3 1 8:1 / ${outReal} rw - ext4 /dev/sda1 rw`);
    expect(checkSameDevice(filePath, outDir, { mountInfo: table }).sameDevice).toBe(false);
    // An explicit null leaves the device numbers as the sole evidence, and both folders really lie
    // on one device, so the same pair now passes.
    expect(checkSameDevice(filePath, outDir, { mountInfo: null }).sameDevice).toBe(true);
  });
});

describe('database guards', () => {
  let library: TempLibrary;
  beforeEach(() => {
    library = openMigratedTempLibrary();
  });
  afterEach(() => library.cleanup());

  // The marker belongs to the second match, so a check that stopped at the file's first match
  // would call the file idle. The media path need not exist on disk, as the answer comes from
  // database rows and the marker's age.
  it('finds a file in use when one of its two matches played directly 30 s ago', () => {
    const runtimeDir = path.join(folders.root, 'runtime');
    const filePath = '/lib/Show/e1.mkv';
    const { fileId } = insertFileAndMatch(library.db, filePath);
    const second = insertRow(library.db, 'matches', { file_id: fileId, accepted: 1 });
    const now = Date.now();
    // Establishes that the rows by themselves do not make the file busy; the marker written next
    // is what changes the answer.
    expect(checkNotInActivePlayback(library.db, fileId, filePath, { runtimeDir, now })).toEqual({ idle: true });
    const marker = writeFile(directPlayMarkerPath(second, runtimeDir), '');
    fs.utimesSync(marker, new Date(now - 30_000), new Date(now - 30_000));
    // A null file id is passed here, so the file has to be found by its path, and both of its
    // matches still have to be considered.
    expect(checkNotInActivePlayback(library.db, null, filePath, { runtimeDir, now })).toEqual({ idle: false, reason: 'organize_file_in_use' });
  });

  // Builds a show whose episodes share one air date and have the numbers 10, 11 and so on, each
  // with the source of its title in the provenance JSON. The match is returned without season or
  // episode, so the date in the file name is the way to an episode.
  function datedShow(episodes: Array<{ title: string; source: string }>): number {
    const showId = insertRow(library.db, 'shows', { title: 'News Hour', media_type: 'tv' });
    episodes.forEach((episode, index) => {
      insertRow(library.db, 'episodes', {
        show_id: showId, season: 2024, episode: 10 + index, air_date: '2024-03-05', title: episode.title,
        provenance: JSON.stringify({ title: { source: episode.source, updatedAt: '2024-03-06T00:00:00.000Z' } }),
      });
    });
    return insertFileAndMatch(library.db, '/lib/News Hour/News.Hour.2024.03.05.mkv', { show_id: showId }).matchId;
  }

  it.each([
    ['one provider-titled episode that day', [{ title: 'Budget Day', source: 'tmdb' }], { eligible: true }],
    ['two episodes that day', [{ title: 'A', source: 'tmdb' }, { title: 'B', source: 'tmdb' }], { eligible: false, reason: 'organize_episode_unresolved' }],
    ['only a title from the scan', [{ title: 'News Hour', source: 'scan' }], { eligible: false, reason: 'organize_episode_unresolved' }],
  ])('a dated episode with %s', (_label, episodes, expected) => {
    const filePath = '/lib/News Hour/News.Hour.2024.03.05.mkv';
    const matchId = datedShow(episodes);
    const datedEpisode = resolveDatedEpisode(library.db, matchId, filePath);
    // Season and episode are null, so the outcome rests on the dated episode. Two on the same day
    // leave no single choice, and a title taken from the scan does not corroborate anything; both
    // end as unresolved.
    expect(assessEpisodeOrganizeEligibility({ filePath, item: { season: null, episode: null }, datedEpisode })).toEqual(expected);
  });

  it('reads the provider title of a numbered episode, never a scanned one', () => {
    const showId = insertRow(library.db, 'shows', { title: 'Show', media_type: 'tv' });
    const tmdb = JSON.stringify({ title: { source: 'tmdb', updatedAt: '2024-01-01T00:00:00.000Z' } });
    insertRow(library.db, 'episodes', { show_id: showId, season: 1, episode: 1, title: 'Pilot', provenance: tmdb });
    const scanned = insertRow(library.db, 'episodes', { show_id: showId, season: 1, episode: 2, title: 'Show', provenance: JSON.stringify({ title: { source: 'scan' } }) });
    // This match has no episode id and must reach its episode through show, season and number. The
    // next one is linked to its episode row directly, so the refusal of scanned titles is tested
    // on that route.
    const first = insertFileAndMatch(library.db, '/lib/Show/S01E01.mkv', { show_id: showId, season: 1, episode: 1 }).matchId;
    const second = insertFileAndMatch(library.db, '/lib/Show/S01E02.mkv', { show_id: showId, season: 1, episode: 2, episode_id: scanned }).matchId;
    expect(readProviderEpisodeTitle(library.db, first)).toBe('Pilot');
    expect(readProviderEpisodeTitle(library.db, second)).toBeUndefined();
  });
});

describe('episode eligibility', () => {
  // Every row starts from input that would mostly qualify and varies what matters to its label; an
  // undefined reason means eligible. For S01E01E02 the item's end must agree with the name: an end
  // of 1 is deferred, an end of 2 passes. A person's answer replaces the provider title as
  // corroboration.
  it.each([
    ['an extra item', { filePath: '/s/Show.S01E01.mkv', item: { is_extra: 1, season: 1, episode: 1 }, providerEpisodeTitle: 'Pilot' }, 'organize_extra_deferred'],
    ['a trailer name', { filePath: '/s/Show (2010)-trailer.mkv', item: { season: 1, episode: 1 }, providerEpisodeTitle: 'Pilot' }, 'organize_extra_deferred'],
    ['a season pack', { filePath: '/s/Show.S01.Complete.1080p.mkv', item: { season: 1, episode: 1 }, providerEpisodeTitle: 'Pilot' }, 'organize_season_pack_deferred'],
    ['no episode number', { filePath: '/s/Show.S01E01.mkv', item: { season: 1, episode: null }, providerEpisodeTitle: 'Pilot' }, 'organize_episode_unresolved'],
    ['a blank provider title', { filePath: '/s/Show.S01E01.mkv', item: { season: 1, episode: 1 }, providerEpisodeTitle: '  ' }, 'organize_episode_uncorroborated'],
    ['a double episode ending at the first', { filePath: '/s/Show.S01E01E02.mkv', item: { season: 1, episode: 1, episode_end: 1 }, providerEpisodeTitle: 'Pilot' }, 'organize_multi_episode_deferred'],
    ['a double episode ending at the last', { filePath: '/s/Show.S01E01E02.mkv', item: { season: 1, episode: 1, episode_end: 2 }, providerEpisodeTitle: 'Pilot' }, undefined],
    ['a person answered without a title', { filePath: '/s/Show.S01E01.mkv', item: { season: 1, episode: 1 }, answeredByPerson: true }, undefined],
  ])('%s', (_label, input, reason) => {
    expect(assessEpisodeOrganizeEligibility(input)).toEqual(reason ? { eligible: false, reason } : { eligible: true });
  });
});

describe('approved companion files', () => {
  it('refuses a subtitle edited after approval, and a destination that appeared since', () => {
    const media = writeFile(path.join(folders.root, 'Old.Name.mkv'), 'v');
    const subtitle = writeFile(path.join(folders.root, 'Old.Name.en.srt'), 'one');
    // The identity is read before any change, as it would be at approval, and is what the later
    // validations compare the subtitle with.
    const move = { sourcePath: subtitle, newPath: path.join(folders.root, 'New Name (2010).en.srt'), sourceIdentity: readPlannedFileIdentity(subtitle) };
    expect(validateApprovedAssociatedMoveNow(move, media)).toBeUndefined();
    writeFile(move.newPath, 'other');
    expect(validateApprovedAssociatedMoveNow(move, media)).toBe(`Associated destination already exists; refresh organize preview before retrying: ${move.newPath}`);
    // The text grows from 3 to 11 bytes, so the change shows in the size even if the file system
    // keeps coarse times. The destination still exists at this point, yet the message concerns the
    // source, which shows that the source is checked first.
    fs.writeFileSync(subtitle, 'edited text');
    expect(validateApprovedAssociatedMoveNow(move, media)).toBe(`Associated file changed after approval; refresh organize preview before retrying: ${subtitle}`);
  });

  // No file is created here: the comparison works on the two lists and the video's path.
  // "FILM.de.srt" belongs to "Film.mkv" despite its letter case, so it counts as a companion
  // nobody approved, while "notes.txt" may come and go.
  it('breaks on a new sidecar named after the video, not on an unrelated file', () => {
    const media = path.join(folders.root, 'Film.mkv');
    const approved = [{ sourcePath: path.join(folders.root, 'Film.en.srt'), newPath: '/out/Film (2010).en.srt' }];
    const named = { sourcePath: path.join(folders.root, 'FILM.de.srt'), newPath: '/out/Film (2010).de.srt' };
    const unrelated = { sourcePath: path.join(folders.root, 'notes.txt'), newPath: '/out/notes.txt' };
    expect(approvedMovesStillMatch([...approved, unrelated], approved, media)).toBe(true);
    expect(approvedMovesStillMatch([...approved, named], approved, media)).toBe(false);
    // The match also fails in the other direction: an approved companion missing from the fresh
    // list breaks the approval.
    expect(approvedMovesStillMatch([], approved, media)).toBe(false);
  });
});
