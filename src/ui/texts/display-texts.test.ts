/*
 * Checks the short texts that the screens show for scans, issues, files, episodes, subtitles,
 * sidecar moves and ages. Most cases are tables of input and expected words, picked at the edges
 * where the wording changes. Locale and present time are passed in where a case depends on them.
 */
import { describe, expect, it } from 'vitest';
import { ageText, savedPreviewStaleness } from './age-texts.ts';
import { airDateText, episodeLabel, keepSeasonChoice, seasonLabel } from './episode-labels.ts';
import { bitrateLabel, containerLabel, formatDurationText, readFileFacts, subtitleChips } from './file-facts.ts';
import { filterFieldLabel } from './filter-labels.ts';
import { formatIssueLabel } from './issue-labels.ts';
import { scanFailureCounts, scanFailureNote, scrapePartsNotice } from './scan-texts.ts';
import { addSidecarCounts, emptySidecarCounts, formatSidecarMoveSummary } from './sidecar-summary.ts';

describe('scan and scrape notes', () => {
  // Skipped folders are part of the failed count: 3 failures with 1 folder leave 2 files. Folders
  // cannot exceed that count, so 2 failures with 5 folders read as 2 folders, and a negative count
  // reads as 0 files.
  it.each([
    [{ failedFiles: 3, skippedFolders: 1 }, '2 files and 1 folder'],
    [{ failedFiles: 1 }, '1 file'],
    [{ failedFiles: 2, skippedFolders: 5 }, '2 folders'],
    [{ failedFiles: 0 }, '0 files'],
    [{ failedFiles: -4 }, '0 files'],
  ])('%j', (input, expected) => {
    expect(scanFailureCounts(input)).toBe(expected);
  });

  it('names the folder and what happened', () => {
    expect(scanFailureNote('Films', 'partial', { failedFiles: 3, skippedFolders: 1 })).toBe('The last scan of Films skipped 2 files and 1 folder.');
    // With nothing counted the note says the scan failed instead of naming zero files.
    expect(scanFailureNote('Films', 'partial', { failedFiles: 0 })).toBe('The last scan of Films failed.');
    expect(scanFailureNote('Films', 'retrying', { failedFiles: 0 })).toBe('The last scan of Films failed and is retrying.');
  });

  // 25,000 files still fit one session and need no notice. One more file opens a second session,
  // and 75,001 need a fourth for the single file left over.
  it.each([
    [25_000, null],
    [25_001, 'Runs as 2 sessions of up to 25,000 files, one after the other.'],
    [75_001, 'Runs as 4 sessions of up to 25,000 files, one after the other.'],
  ])('scrape of %i files', (files, expected) => {
    // The locale is fixed because it decides the comma in 25,000.
    expect(scrapePartsNotice(files, 'en-US')).toBe(expected);
  });
});

describe('labels', () => {
  // Case and the choice of dash or underscore do not matter. An unknown missing part keeps its own
  // word, and a blank code still gets a label.
  it.each([
    ['episode_missing_still', 'Missing episode still'],
    ['Season-Missing-Poster', 'Missing season poster'],
    ['movie_missing_fanart', 'Missing backdrop'],
    ['movie_missing_unknownthing', 'Missing unknownthing'],
    ['show_low_confidence', 'Low confidence'],
    ['  ', 'Open issue'],
  ])('issue %s', (code, expected) => {
    expect(formatIssueLabel(code)).toBe(expected);
  });

  it.each([
    ['size', 'File size'],
    ['hdr', 'HDR'],
    ['audio-codec', 'Audio codec'],
  ])('filter field %s', (field, expected) => {
    expect(filterFieldLabel(field)).toBe(expected);
  });

  // The lookup ignores case and outer spaces; a name outside the table comes back as it was, and a
  // blank one gives null.
  it.each([
    [' Matroska ', 'MKV'],
    ['BDAV', 'M2TS'],
    ['Ogg', 'Ogg'],
    ['  ', null],
  ])('container %s', (name, expected) => {
    expect(containerLabel(name)).toBe(expected);
  });

  // The unit is chosen before rounding, so 999,999 shows as 1000 kb/s and not 1.0 Mb/s. 300 would
  // round to 0 and is raised to 1.
  it.each([
    [999_999, '1000 kb/s'],
    [1_000_000, '1.0 Mb/s'],
    [24_560_000, '24.6 Mb/s'],
    [300, '1 kb/s'],
    [0, null],
    [null, null],
  ])('bitrate %s', (bits, expected) => {
    expect(bitrateLabel(bits)).toBe(expected);
  });

  // 3700 seconds are 61.7 minutes, rounded to 62 and then split into 1 hour and 2 minutes.
  it.each([
    [3700, '1h 2m'],
    [3600, '1h'],
    [1500, '25m'],
  ])('duration %i s', (seconds, expected) => {
    expect(formatDurationText(seconds)).toBe(expected);
  });

  it('reads file facts', () => {
    expect(readFileFacts({ path: '  ' })).toBeNull();
    // A negative duration becomes null without rejecting the file; a blank path rejects it.
    expect(readFileFacts({ path: ' /m/a.mkv ', durationSeconds: -1, resolution: ' 1080p ', videoCodec: 'hevc' })).toEqual({ path: '/m/a.mkv', durationSeconds: null, resolution: '1080p', videoCodec: 'HEVC' });
  });

  it('labels episodes and seasons', () => {
    // A last episode equal to the first is no range, so 7 to 7 stays a single number.
    expect([episodeLabel(7, 8), episodeLabel(7, 7), episodeLabel(null), seasonLabel(0), seasonLabel(3)]).toEqual(['07–08', '07', '—', 'Specials', 'Season 3']);
    expect(airDateText('not a date')).toBe('not a date');
    expect(airDateText('2019-05-06', 'en-US')).toBe('May 6, 2019');
    // Season 4 is not in the list and falls back to the first one there; with no seasons the
    // choice becomes all.
    expect([keepSeasonChoice(4, [1, 2]), keepSeasonChoice('all', []), keepSeasonChoice(2, [1, 2]), keepSeasonChoice(9, [])]).toEqual([1, 'all', 2, 'all']);
  });
});

describe('subtitle chips', () => {
  it('prefers tracks, drops unknown languages and adds sidecars', () => {
    // The usable eng track keeps the languages text out, so no French chip appears. The eng
    // sidecar joins that track's chip, while EN becomes the separate code en although both chips
    // show the same label.
    const chips = subtitleChips({
      tracks: [{ language: 'eng', format: 'pgs' }, { language: 'und', format: 'srt' }],
      languages: 'fre',
      sidecars: [{ language: 'EN', format: 'srt' }, { language: 'eng', format: 'ass' }],
    });
    expect(chips).toEqual([
      { code: 'eng', label: 'EN', name: 'English', formats: 'ASS, PGS' },
      { code: 'en', label: 'EN', name: 'English', formats: 'SRT' },
    ]);
    // Without tracks the comma list is used. Its blank entry is skipped, and zz has no English
    // name, so the code stands in.
    expect(subtitleChips({ languages: 'fre, ,zz' }).map((chip) => [chip.code, chip.name])).toEqual([['fre', 'French'], ['zz', 'zz']]);
  });
});

describe('sidecar move summary', () => {
  it('joins the kinds in their order and says whether the move is done', () => {
    // Adding the second move brings subtitles to 2 and leaves the NFO count at 1.
    const counts = addSidecarCounts(addSidecarCounts(emptySidecarCounts(), { subtitles: 1, nfo: 1 }), { subtitles: 1, actorImages: 1 });
    expect(formatSidecarMoveSummary(counts, { done: true })).toBe('Moved 1 NFO · 2 subtitles · 1 actor image');
    // With no kinds counted the plain file count is used; with neither there is no summary.
    expect(formatSidecarMoveSummary({}, { done: false, files: 1 })).toBe('Moves 1 file');
    expect(formatSidecarMoveSummary({}, { done: true })).toBeNull();
  });
});

describe('ages and saved previews', () => {
  // A fixed present keeps the expected ages the same on every run.
  const now = Date.parse('2027-01-01T12:00:00Z');
  it.each([
    ['2027-01-01T11:59:50Z', '1 minute'],
    ['2027-01-01T10:00:00Z', '2 hours'],
    ['2026-12-30T12:00:00Z', '2 days'],
    ['2027-01-02T00:00:00Z', null],
    ['soon', null],
  ])('age of %s', (at, expected) => {
    expect(ageText(at, now)).toBe(expected);
  });

  // The 11:00 save on the day before is 25 hours old, past the limit. A field saved 900 ms after
  // the preview falls within the slack; one saved 30 minutes later counts as changed.
  it.each([
    [null, [], 'Saved preview is missing a timestamp.'],
    ['yesterday-ish', [], 'Saved preview timestamp could not be parsed.'],
    ['2026-12-31T11:00:00Z', [], 'Saved preview is older than 24 hours.'],
    ['2027-01-01T11:00:00Z', [{ field: 'title', at: '2027-01-01T11:00:00.900Z' }], null],
    ['2027-01-01T11:00:00Z', [{ field: 'title', at: '2027-01-01T11:30:00Z' }], 'title changed after the saved preview.'],
    ['2027-01-01T11:00:00Z', [{ field: 'title', at: '2027-01-01T11:30:00Z' }, { field: 'year', at: '2027-01-01T11:31:00Z' }], '2 fields changed after the saved preview.'],
  ])('preview saved %s', (savedAt, fields, expected) => {
    expect(savedPreviewStaleness(savedAt, fields, now)).toBe(expected);
  });
});
