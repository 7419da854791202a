/*
 * Checks how a copy is chosen and explained, and how protections, settings and fingerprints change
 * what the duplicate search returns. The first group of tests feeds hand-made items and scores to
 * the pure functions and needs no database. The second group inserts file and match rows into a
 * temporary library and reads the result through the entry points, so grouping, protection state
 * and recommendation are tested together. Flags are worked out on reading, which is why those
 * tests search again after each write instead of looking at the groups they already hold.
 */
import { describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findAllDuplicatesWithRecommendations, findDuplicatesWithRecommendations } from './duplicate-entry-points.ts';
import type { DuplicateItem } from './duplicate-types.ts';
import { getDuplicateKeepPreference, getDuplicateSuggestKeep, readArchiveDestination, setDuplicateKeepPreference } from './keep-preference.ts';
import { protectDuplicateGroup, protectDuplicateItems } from './protections.ts';
import { findVideoDuplicateGroups } from './video-duplicates.ts';
import { deleteSetting, writeSettingValue } from '../db/settings/settings-store.ts';
import { buildRecommendationDetails, buildRecommendationSummary, formatIntentLabel, recommendDuplicateGroup } from './recommendations.ts';
import type { RankedCandidate } from './recommendations.ts';

const newLibrary = useTempLibraries();

/**
 * File id equals match id, and resolution, audio, subtitles and edition are left unset, so a test
 * sees only the differences it passes in `values`.
 */
function item(matchId: number, values: Partial<DuplicateItem> = {}): DuplicateItem {
  return { matchId, fileId: matchId, filePath: `/m/${matchId}.mkv`, title: 'Film', year: 2001, mediaType: 'movie', season: null, episode: null, ...values };
}

/**
 * Two calls with default values share title, year and media type, which is enough to make their
 * matches a metadata group.
 */
function film(db: LibraryConnection, path: string, values: { resolution?: string; frameHash?: string; title?: string; duration?: number } = {}): { matchId: number; fileId: number } {
  const fileId = Number(
    db
      .prepare("INSERT INTO files (path, size, resolution, video_frame_hash, duration, mediainfo_json) VALUES (?, 1000, ?, ?, ?, '{}')")
      .run(path, values.resolution ?? null, values.frameHash ?? null, values.duration ?? 5400).lastInsertRowid,
  );
  // The file row comes first because the match refers to its id. The match must be accepted, as
  // the grouping keys are built from accepted matches.
  const matchId = Number(
    db.prepare("INSERT INTO matches (file_id, title, year, media_type, confidence, accepted) VALUES (?, ?, 2001, 'movie', 0.9, 1)").run(fileId, values.title ?? 'Film').lastInsertRowid,
  );
  return { matchId, fileId };
}

/**
 * Match ids count from 1 in the order of the scores, and the signals are identical, so the texts
 * under test can differ by score alone.
 */
const ranked = (scores: number[]): RankedCandidate[] =>
  scores.map((score, index) => ({
    matchId: index + 1,
    score,
    reasons: [],
    tradeoffs: [],
    signals: { resolutionScore: 3, codecScore: 2, audioClass: 2, containerType: 'mkv', subtitleCount: 0, lineage: 0, sizeGiB: 1, edition: null, inArchive: false },
  }));

describe('the keep recommendation', () => {
  it('explains the choice, its trade-offs and its lead', () => {
    expect(buildRecommendationSummary('balanced', [], [])).toBe('Best balanced copy based on overall fit.');
    // The label is put in lower case inside the sentence, so 'Saving space' becomes 'saving
    // space'.
    expect(buildRecommendationSummary('space_saving', ['smallest file'], ['lower resolution than the best alternative in this group'])).toBe(
      'Best saving space copy based on smallest file. Tradeoff: lower resolution than the best alternative in this group.',
    );
    // The lead is rounded to whole points: 0.6 becomes 1 and is mentioned, while 0.4 in the next
    // case becomes 0 and the sentence is left out.
    expect(buildRecommendationDetails({ matchId: 1 }, ranked([10.6, 10]))).toBe('Why this copy: it is the strongest overall fit in this group. It edges out the next copy by 1 points.');
    expect(buildRecommendationDetails({ matchId: 1 }, ranked([10.4, 10]))).toBe('Why this copy: it is the strongest overall fit in this group.');
    // An intent that is not known takes the balanced label.
    expect([formatIntentLabel('archive'), formatIntentLabel('hoard')]).toEqual(['Archive', 'Balanced']);
  });

  it('ranks the higher resolution first and names what the winner gives up', () => {
    // Subtitles can add at most 1 point under the balanced intent while one step of resolution
    // adds 3, so the sharper copy wins although the other one has subtitles.
    const recommendation = recommendDuplicateGroup(
      { items: [item(1, { resolution: '720p', subtitles: 'eng,fre' }), item(2, { resolution: '2160p' })] },
      'balanced',
      { archiveDestination: null },
    );
    expect(recommendation.rankedCandidates.map((candidate) => candidate.matchId)).toEqual([2, 1]);
    expect(recommendation.rankedCandidates[0]?.reasons).toContain('highest resolution');
    // The exact list also shows that missing editions and audio on both sides produce no trade-off
    // of their own.
    expect(recommendation.rankedCandidates[0]?.tradeoffs).toEqual(['no known subtitle coverage on the recommended copy']);
    // A lone copy has nothing to be compared with, so its missing subtitles are not held against
    // it.
    expect(recommendDuplicateGroup({ items: [item(1)] }, 'balanced', { archiveDestination: null }).rankedCandidates[0]?.tradeoffs).toEqual([]);
  });
});

describe('recommended groups and protections', () => {
  it('comes without a protection flag when none applies, and a keep-both stops covering once a third copy joins', () => {
    const { db } = newLibrary();
    const [a, b] = [film(db, '/m/A/Film.mkv'), film(db, '/m/B/Film.mkv')];
    const [group] = findDuplicatesWithRecommendations(db);
    // The property has to be absent, not false, while no protection applies.
    expect(group).not.toHaveProperty('bulkProtected');
    expect(group?.recommendation.summary).toMatch(/^Best balanced copy based on /);

    protectDuplicateGroup(db, { key: group!.key, displayLabel: group!.displayLabel, mediaType: 'movie', keptMatchIds: [a.matchId, b.matchId] });
    // No file has the id 99,999, so that entry is passed over without an error and without
    // spoiling the other one.
    protectDuplicateItems(db, 'archive', [a.fileId, 99_999]);
    const [covered] = findDuplicatesWithRecommendations(db);
    expect(covered?.bulkProtected).toBe(true);
    // Archiving and trashing are protected separately: the archive entry leaves the delete flag
    // false.
    expect(covered?.items.find((entry) => entry.fileId === a.fileId)).toMatchObject({ bulkArchiveProtected: true, bulkDeleteProtected: false });

    film(db, '/m/C/Film.mkv');
    // The third match is not among the kept ids, so the group is no longer covered. The flag is
    // false rather than absent because the archive protection on the first file still applies.
    expect(findDuplicatesWithRecommendations(db)[0]?.bulkProtected).toBe(false);
  });

  it('keeps the preference and the suggestion switch in the settings store', () => {
    const { db } = newLibrary();
    expect(getDuplicateKeepPreference(db)).toBe('balanced');
    setDuplicateKeepPreference(db, 'archive');
    expect(getDuplicateKeepPreference(db)).toBe('archive');
    // Writes past the typed setter to put an unknown value in the store; reading must fall back
    // instead of handing it on.
    writeSettingValue(db, 'duplicates:keep_preference', 'hoard');
    expect(getDuplicateKeepPreference(db)).toBe('balanced');
    // The setting is deleted first, so null tests the state in which nothing was ever stored.
    const suggest = (value: string | null) => {
      deleteSetting(db, 'duplicates:suggest_keep');
      if (value !== null) writeSettingValue(db, 'duplicates:suggest_keep', value);
      return getDuplicateSuggestKeep(db);
    };
    // Exactly 'false' switches the suggestion off; 'no' leaves it on like a missing value.
    expect([suggest(null), suggest('false'), suggest('no'), suggest('true')]).toEqual([true, false, true, true]);
    expect(readArchiveDestination(db)).toBeNull();
    // the archive class's default, else the mixed one; a disabled default counts for nothing
    insertRow(db, 'library_destinations', { name: 'All', path: '/d/all', media_class: 'mixed', is_default: 1 });
    expect(readArchiveDestination(db)).toBe('/d/all');
    insertRow(db, 'library_destinations', { name: 'Old', path: '/d/old', media_class: 'archive', is_default: 1, enabled: 0 });
    insertRow(db, 'library_destinations', { name: 'Vault', path: '/d/vault', media_class: 'archive', is_default: 1 });
    // The disabled archive default was inserted before this one, so taking the first archive row
    // would answer '/d/old'.
    expect(readArchiveDestination(db)).toBe('/d/vault');
  });

  it('finds near copies by frame hashes within 10 bits, and not another picture', async () => {
    const { db } = newLibrary();
    // The first two hashes differ in their last hex digit, f against 0, which is 4 bits and within
    // the limit of 10. The third differs from the first in all 64 bits and from the second in 60.
    film(db, '/m/A/Clip.mkv', { title: 'Clip', frameHash: '00000000ffffffff' });
    film(db, '/m/B/Clip.mkv', { title: 'Clip', frameHash: '00000000fffffff0' });
    film(db, '/m/C/Clip.mkv', { title: 'Clip', frameHash: 'ffffffff00000000' });
    // Without options the search uses stored hashes, so these paths need not exist on disk.
    const near = await findVideoDuplicateGroups(db);
    expect(near.map((group) => group.items.map((entry) => entry.filePath))).toEqual([['/m/A/Clip.mkv', '/m/B/Clip.mkv']]);
    const groups = await findAllDuplicatesWithRecommendations(db, 'balanced');
    // The three clips also share title and year, so the metadata match and the near copies
    // overlap. They must come out as one group that carries both pieces of evidence, not as two
    // groups.
    expect(groups).toHaveLength(1);
    expect(groups[0]?.evidence.map((evidence) => evidence.label)).toEqual(['Metadata match', 'Same picture']);
  });
});
