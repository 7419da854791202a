/*
 * Checks duplicate grouping against real library databases, each filled through one insert helper
 * with just the columns a case depends on. The grouping cases run from stored rows to finished
 * groups: title keys first, then the metadata groups built on them, then those groups merged with
 * the exact-hash ones. Scores, labels and the runtime cut are pure functions and are called
 * directly with literal values. Each grouping case opens its own library, so ids and groups from
 * one case cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { classifyAudio, classifySourceLineage, deriveContainerType, parseSubtitleCount, resolutionRank } from './file-characteristics.ts';
import { findDuplicates, findDuplicatesWithExactCopies } from './find-duplicates.ts';
import { buildGroupDisplayLabel, splitByRuntime } from './group-utils.ts';
import type { DuplicateItem } from './duplicate-types.ts';
import { repeatedTitleKeys } from './title-keys.ts';

const newLibrary = useTempLibraries();
/**
 * Repeats one digit to the length of a SHA-256 hex digest, so copies given the same digit count as
 * having the same bytes.
 */
const HASH = (digit: string) => `sha256:${digit.repeat(64)}`;

/**
 * Fields left out fall back to a film titled "Film" from 2001 with no hash, inode, stack or
 * duration, so two bare copies already share a title key.
 */
interface Copy {
  path: string;
  title?: string;
  year?: number | null;
  mediaType?: string;
  season?: number | null;
  episode?: number | null;
  episodes?: number[];
  hash?: string | null;
  inode?: number;
  stack?: string;
  duration?: number;
  tmdbId?: number;
}

/**
 * Inserts the file, then its optional inode identity, then an accepted match and its episode rows,
 * because each later row refers to an id made before it. The match id is returned, since the title
 * keys are looked up by it.
 */
function copy(db: LibraryConnection, values: Copy): number {
  const fileId = Number(
    db
      .prepare("INSERT INTO files (path, size, hash, duration, stacked_group, mediainfo_json) VALUES (?, 100, ?, ?, ?, '{}')")
      .run(values.path, values.hash ?? null, values.duration ?? null, values.stack ?? null).lastInsertRowid,
  );
  // Without an identity row the inode key of the copy is null, and it is never folded with another
  // name. The device is fixed at 1, so equal inode numbers here mean one file.
  if (values.inode !== undefined) {
    db.prepare('INSERT INTO file_path_identities (file_id, identity_key, comparable_path_key, filesystem_device, filesystem_inode, filesystem_birthtime_ns) VALUES (?, ?, ?, 1, ?, 1)').run(
      fileId,
      values.path,
      values.path,
      values.inode,
    );
  }
  const matchId = Number(
    db
      .prepare("INSERT INTO matches (file_id, title, year, media_type, season, episode, tmdb_id, confidence, accepted) VALUES (?, ?, ?, ?, ?, ?, ?, 0.9, 1)")
      .run(fileId, values.title ?? 'Film', values.year === undefined ? 2001 : values.year, values.mediaType ?? 'movie', values.season ?? null, values.episode ?? null, values.tmdbId ?? null)
      .lastInsertRowid,
  );
  // The list order becomes the stored position, starting at 1, so a case can store the same
  // episodes in a different order.
  for (const [position, episode] of (values.episodes ?? []).entries()) {
    db.prepare('INSERT INTO match_episodes (match_id, position, season, episode) VALUES (?, ?, ?, ?)').run(matchId, position + 1, values.season ?? 1, episode);
  }
  return matchId;
}

describe('metadata grouping keys', () => {
  it('groups films by normalised title and year, episodes by their identity, and never an unnumbered episode', () => {
    const { db } = newLibrary();
    const films = [copy(db, { path: '/m/a.mkv', title: 'The Film!', year: null }), copy(db, { path: '/m/b.mkv', title: 'film', year: null })];
    // Both files hold episodes 1 and 2 but store them in opposite order; they still have to get
    // the same key.
    const doubles = [
      copy(db, { path: '/s/e12.mkv', title: 'Show', mediaType: 'tv', season: 1, episode: 1, episodes: [2, 1] }),
      copy(db, { path: '/s/e12b.mkv', title: 'Show', mediaType: 'tv', season: 1, episode: 1, episodes: [1, 2] }),
    ];
    // Shares show, season and first episode with the double episodes but holds only episode 1, so
    // its key stands alone and it is left out of the result.
    copy(db, { path: '/s/e1.mkv', title: 'Show', mediaType: 'tv', season: 1, episode: 1 });
    // Two files without an episode number would look alike on show and season; neither may get a
    // key.
    copy(db, { path: '/s/x1.mkv', title: 'Show', mediaType: 'tv', season: 1, episode: null });
    copy(db, { path: '/s/x2.mkv', title: 'Show', mediaType: 'tv', season: 1, episode: null });
    const keys = repeatedTitleKeys(db);
    // Sorting needs the numeric comparison, since the default one compares ids as text. The
    // expected list is ascending because the films were inserted before the double episodes.
    expect([...keys.keys()].sort((left, right) => left - right)).toEqual([...films, ...doubles]);
    // The article, the case and the punctuation are gone, and the null year leaves an empty part
    // after the bar.
    expect(keys.get(films[0]!)).toBe('film|');
    expect(keys.get(doubles[0]!)).toBe('show|2001|tv|1|1,2');
  });
});

describe('duplicate groups', () => {
  it('folds hard links into one copy listing both names, and two hard links alone make no exact group', () => {
    const { db } = newLibrary();
    // The link names go in against path order, so the expected a-link before b-link cannot come
    // from insertion order.
    copy(db, { path: '/m/Film (2001)/b-link.mkv', hash: HASH('a'), inode: 7 });
    copy(db, { path: '/m/Film (2001)/a-link.mkv', hash: HASH('a'), inode: 7 });
    copy(db, { path: '/m/Other/Film.mkv', hash: HASH('a'), inode: 8 });
    // These two share bytes and inode but not a title, so they can only meet through the hash.
    // Folded they are one copy, which is too few for a group.
    copy(db, { path: '/m/Lone/one.mkv', title: 'Lone', hash: HASH('b'), inode: 9 });
    copy(db, { path: '/m/Lone/two.mkv', title: 'Lone 2', hash: HASH('b'), inode: 9 });
    const groups = findDuplicatesWithExactCopies(db);
    const exact = groups.find((group) => group.key === 'film|2001');
    expect(exact?.kind).toBe('video_exact');
    expect(exact?.exactMatchScope).toBe('full');
    // Three matches become two copies: the names on inode 7 fold together and inode 8 stays
    // separate.
    expect(exact?.items).toHaveLength(2);
    expect(exact?.items[0]?.parts?.map((part) => part.filePath)).toEqual(['/m/Film (2001)/a-link.mkv', '/m/Film (2001)/b-link.mkv']);
    expect(groups.some((group) => group.key === `content-hash:${HASH('b')}`)).toBe(false);
    expect(exact?.evidence.map((evidence) => evidence.label)).toEqual(['Metadata match', 'Exact hash match']);
  });

  it('orders a stacked film part 1 first and marks a metadata group an exact group only partly covers', () => {
    const { db } = newLibrary();
    // Part 2 is inserted first, so its lower id must not make it the leading part.
    copy(db, { path: '/m/F/Film cd2.mkv', stack: 'film-stack' });
    copy(db, { path: '/m/F/Film cd1.mkv', stack: 'film-stack' });
    copy(db, { path: '/m/G/Film.mkv', hash: HASH('c') });
    copy(db, { path: '/m/H/Film.mkv', hash: HASH('c') });
    const [group] = findDuplicatesWithExactCopies(db);
    // The two parts count as one copy, next to the files in G and H.
    expect(group?.items).toHaveLength(3);
    const stacked = group!.items.find((item) => item.parts);
    expect(stacked?.parts?.map((part) => part.filePath)).toEqual(['/m/F/Film cd1.mkv', '/m/F/Film cd2.mkv']);
    expect(stacked?.filePath).toBe('/m/F/Film cd1.mkv');
    // Only G and H share a hash, which covers two of the three copies, so the group stays a
    // metadata group with partial scope.
    expect(group).toMatchObject({ kind: 'metadata', exactMatchScope: 'partial' });
  });

  it('says when the same bytes carry two titles', () => {
    const { db } = newLibrary();
    copy(db, { path: '/m/a.mkv', title: 'Alpha', tmdbId: 1, hash: HASH('d') });
    copy(db, { path: '/m/b.mkv', title: 'Beta', tmdbId: 2, hash: HASH('d') });
    // Different titles give different title keys, so nothing is found until the hashes are
    // compared.
    expect(findDuplicates(db)).toEqual([]);
    const [group] = findDuplicatesWithExactCopies(db);
    expect(group?.evidence).toEqual([
      { kind: 'exact_content_hash', label: 'Same file under two titles', details: '2 files have the same bytes but are matched to different titles. Check which match is right.' },
    ]);
    // Both films are from 2001, so the single year is shown; the second title only adds to the
    // count.
    expect(group?.displayLabel).toBe('Alpha (2001) +1 more');
  });
});

describe('file characteristics and labels', () => {
  // The list covers exact names in either case, sizes found by substring, and the -1 given to both
  // unrecognised and missing text.
  it.each([
    ['2160p', 4],
    ['4K', 4],
    ['3840x2160', 4],
    ['1920x800', 3],
    ['SD', -1],
    [null, -1],
  ])('resolution %s ranks %d', (text, rank) => expect(resolutionRank(text)).toBe(rank));

  // Each score is the format plus the channel bonus: "DD+ 5.1" with 6 channels is 2 + 0.5, and
  // "TrueHD Atmos" with 8 is 4 + 1.
  it.each([
    ['DTS-HD MA 7.1', 8, 5],
    ['DD+ 5.1', 6, 2.5],
    ['TrueHD Atmos', 8, 5],
    ['DTS 5.1', 6, 3.5],
    ['aac', 2, 1],
    [null, 0, 0],
  ])('audio %s with %d channels scores %d', (label, channels, score) => expect(classifyAudio(label, channels)).toBe(score));

  it('counts subtitles, reads containers and source lineage', () => {
    expect(parseSubtitleCount('["eng", " ", "fre"]')).toBe(2);
    expect(parseSubtitleCount('eng, fre spa')).toBe(3);
    expect(parseSubtitleCount('{"a":1}')).toBe(0);
    expect(deriveContainerType({ filePath: '/m/Film/BDMV' })).toBe('bdmv');
    expect(deriveContainerType({ filePath: '/m/Film.ISO' })).toBe('iso');
    // One item for each score from 4 down to 1, each through a single field, then an empty item
    // for 0.
    expect([{ sourceType: 'UHD Blu-ray' }, { releaseType: 'WEB-DL' }, { mediaSource: 'HDTV' }, { sourceType: 'VHS' }, {}].map((item) => classifySourceLineage(item))).toEqual([4, 3, 2, 1, 0]);
  });

  it('labels an episode group by its show and a film group by its titles', () => {
    const item = (values: Partial<DuplicateItem>): DuplicateItem => ({ matchId: 1, fileId: 1, filePath: '/x', title: null, year: null, mediaType: 'movie', season: null, episode: null, ...values });
    // The show title wins over the episode's own title "Pilot", and season and episode are padded
    // to two digits.
    expect(buildGroupDisplayLabel([item({ mediaType: 'tv', title: 'Pilot', season: 1, episode: 2, showTitle: 'Show' })])).toBe('Show S01E02');
    expect(buildGroupDisplayLabel([item({ title: 'Film', year: 1999 }), item({ title: 'Film Redux', year: 1999 })])).toBe('Film (1999) +1 more');
    expect(buildGroupDisplayLabel([item({})])).toBe('Content duplicate');
  });

  it('cuts by runtime only when the runtimes fall apart', () => {
    const runtimes = (values: Array<number | null>) => splitByRuntime(values, (value) => value);
    expect(runtimes([null, null])).toEqual([[null, null]]);
    // The gap of 10 seconds is within the tolerance of 300.5, 5 % of 6010. With a single runtime
    // group the input comes back whole, including the copy of unknown runtime.
    expect(runtimes([6000, 6010, null])).toEqual([[6000, 6010, null]]);
    // The gap of 3000 seconds exceeds the 450 allowed at 9000, so the list is cut, shortest first,
    // and the unknown runtime gets a group of its own at the end.
    expect(runtimes([9000, 6000, null])).toEqual([[6000], [9000], [null]]);
  });
});
