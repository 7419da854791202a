// The duplicate groups of the library: metadata groups (copies sharing a title key), cut by runtime,
// with stacked parts and hard links folded into one copy each; and the same merged with the groups
// of copies whose stored content hashes are equal.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { DROP_OWNED_MATCH_IDS_SQL } from '../db/repositories/drop-match-ids.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { DuplicateGroup, DuplicateItem } from './duplicate-types.ts';
import { buildExactContentHashGroups, mergeDuplicateGroups } from './exact-groups.ts';
import {
  buildGroupDisplayLabel,
  buildMetadataMatchEvidence,
  createStackedCopies,
  foldHardLinkNames,
  getAggregateDuplicateFingerprintStatus,
  splitByRuntime,
} from './group-utils.ts';
import { repeatedTitleKeys } from './title-keys.ts';

export const METADATA_GROUP_KIND = 'metadata';

/**
 * Show title, inode and poster come from subqueries and not joins, so a match with several
 * identity or metadata rows still gives one row. The inode key includes the device because inode
 * numbers repeat across devices. An edition set on the match wins over the one on the file.
 */
const ITEM_COLUMNS = `m.id AS matchId, f.id AS fileId, f.path AS filePath, f.size AS fileSize, m.title, m.year, m.media_type AS mediaType,
  m.season, m.episode, (SELECT s.title FROM shows s WHERE s.id = m.show_id) AS showTitle, f.resolution, f.video_codec AS videoCodec,
  f.audio_label AS audioLabel, f.audio_channels AS audioChannelsText, f.container, f.subtitle_languages AS subtitles,
  f.source_type AS sourceType, f.media_source AS mediaSource, f.release_type AS releaseType, COALESCE(m.edition, f.edition) AS edition,
  f.duration AS runtime, f.hash, f.video_frame_hash AS frameHash, f.video_fingerprint_status AS fingerprintStatus, f.stacked_group AS stackKey,
  (SELECT i.filesystem_device || ':' || i.filesystem_inode FROM file_path_identities i
    WHERE i.file_id = f.id AND i.filesystem_device IS NOT NULL AND i.filesystem_inode IS NOT NULL LIMIT 1) AS inodeKey,
  m.tmdb_id AS tmdbId, m.tvdb_id AS tvdbId, m.imdb_id AS imdbId,
  (SELECT md.poster_url FROM metadata md WHERE md.match_id = m.id ORDER BY md.id DESC LIMIT 1) AS posterPath`;
/**
 * The ids travel as one JSON array, so the SQL text stays the same for any number of them and one
 * cached statement serves all calls.
 */
const ITEMS_OF_MATCHES = `SELECT ${ITEM_COLUMNS} FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.id IN (SELECT value FROM json_each(?)) ORDER BY f.path, m.id`;
/**
 * A null is_extra counts as not an extra. The text ends inside its WHERE clause, so the statements
 * below can append further AND conditions.
 */
const CANDIDATES = `SELECT ${ITEM_COLUMNS} FROM matches m JOIN files f ON f.id = m.file_id
  WHERE m.accepted = 1 AND (m.is_extra IS NULL OR m.is_extra = 0) AND m.id NOT IN (${DROP_OWNED_MATCH_IDS_SQL})`;
const HASHED_CANDIDATES = `${CANDIDATES} AND f.hash IS NOT NULL ORDER BY f.path, m.id`;
/**
 * The brackets keep the OR from cancelling the accepted and extra conditions before it.
 */
const FINGERPRINTED_CANDIDATES = `${CANDIDATES} AND (f.hash IS NOT NULL OR f.video_frame_hash IS NOT NULL) ORDER BY f.path, m.id`;
const ALL_CANDIDATES = `${CANDIDATES} ORDER BY f.path, m.id`;

/**
 * A row as the SQL returns it: channels still in stored form and provider ids in separate columns,
 * which itemOf turns into the two omitted fields.
 */
interface ItemRow extends Omit<DuplicateItem, 'audioChannels' | 'providerIds'> {
  audioChannelsText: string | number | null;
  stackKey: string | null;
  tmdbId: number | null;
  tvdbId: number | null;
  imdbId: string | null;
}

// "5.1" is six channels; a plain number is the count
function channelCount(value: string | number | null): number | null {
  if (value === null) return null;
  if (typeof value === 'number') return value;
  const parts = value.split('.').map(Number);
  // One part that is not a number makes the count unknown: "7.1" gives 8, but "5.1ch" gives null
  // and not 5.
  if (parts.some(Number.isNaN)) return null;
  return parts.reduce((sum, part) => sum + part, 0);
}

/**
 * The raw columns are taken out by name so that they do not leak into the item through the spread.
 * This drops the stack key too, so callers that fold stacks must read it from the row.
 */
function itemOf(row: ItemRow): DuplicateItem {
  const { audioChannelsText, stackKey: _stackKey, tmdbId, tvdbId, imdbId, ...item } = row;
  const providerIds = [
    ...(tmdbId !== null ? [`tmdb:${tmdbId}`] : []),
    ...(tvdbId !== null ? [`tvdb:${tvdbId}`] : []),
    ...(imdbId ? [`imdb:${imdbId}`] : []),
  ];
  return { ...item, audioChannels: channelCount(audioChannelsText), providerIds };
}

/**
 * Rows come in path order, not in the order of the ids, and the stack key is returned beside the
 * item because the item does not hold it.
 */
export function loadDuplicateItems(db: LibraryConnection, matchIds: readonly number[]): Array<{ item: DuplicateItem; stackKey: string | null }> {
  return (cachedStatement(db, ITEMS_OF_MATCHES).all(JSON.stringify(matchIds)) as ItemRow[]).map((row) => ({ item: itemOf(row), stackKey: row.stackKey }));
}

export function loadHashedDuplicateCandidates(db: LibraryConnection): DuplicateItem[] {
  return (cachedStatement(db, HASHED_CANDIDATES).all() as ItemRow[]).map(itemOf);
}

/** The accepted copies of the library, or only those with a stored fingerprint. */
export function loadAllDuplicateCandidates(db: LibraryConnection, options: { withFingerprintOnly: boolean }): DuplicateItem[] {
  return (cachedStatement(db, options.withFingerprintOnly ? FINGERPRINTED_CANDIDATES : ALL_CANDIDATES).all() as ItemRow[]).map(itemOf);
}

/**
 * Needs at least one item, since the media type is read from the first; the poster is the first
 * one found among the copies.
 */
function metadataGroup(key: string, items: DuplicateItem[]): DuplicateGroup {
  return {
    key,
    kind: METADATA_GROUP_KIND,
    displayLabel: buildGroupDisplayLabel(items),
    posterPath: items.find((item) => item.posterPath)?.posterPath ?? null,
    mediaType: items[0]!.mediaType,
    fingerprintStatus: getAggregateDuplicateFingerprintStatus(items),
    evidence: [buildMetadataMatchEvidence(items)],
    items,
  };
}

/**
 * Copies are folded first and counted afterwards, so a film in two parts or one file under two
 * names does not make a group by itself. Folding changes the loaded items in place.
 */
export function findDuplicates(db: LibraryConnection): DuplicateGroup[] {
  const keys = repeatedTitleKeys(db);
  const byKey = new Map<string, Array<{ item: DuplicateItem; stackKey: string | null }>>();
  for (const loaded of loadDuplicateItems(db, [...keys.keys()])) {
    const key = keys.get(loaded.item.matchId)!;
    const list = byKey.get(key) ?? [];
    list.push(loaded);
    byKey.set(key, list);
  }
  const groups: DuplicateGroup[] = [];
  for (const [key, loaded] of byKey) {
    const stacks = createStackedCopies();
    const copies: DuplicateItem[] = [];
    for (const { item, stackKey } of loaded) {
      // A missing size becomes null because adding up the parts skips only null; undefined would
      // turn the sum into NaN.
      const row = { matchId: item.matchId, fileId: item.fileId, filePath: item.filePath, fileSize: item.fileSize ?? null };
      // Asking for a later part comes before tracking: the first file of a stack gets false and is
      // registered below, and the rest join it. Tracking first would replace the copy already
      // collected.
      if (stacks.addLaterPart(stackKey, row)) continue;
      stacks.track(stackKey, item, row);
      copies.push(item);
    }
    // Has to run before the hard links are folded: it removes the part list from a stack with only
    // one file, and folding passes over copies that still have one.
    stacks.finish();
    const folded = foldHardLinkNames(copies, (item) => item.inodeKey);
    const cuts = splitByRuntime(folded, (item) => item.runtime);
    cuts.forEach((cut, index) => {
      // The index counts small cuts too, so numbers can have gaps: runtimes 6000, 9000 and 9010
      // give only the group ending in runtime:2.
      if (cut.length < 2) return;
      // An uncut group keeps the plain title key; the suffix appears only when there are several
      // cuts, to keep their keys distinct.
      groups.push(metadataGroup(cuts.length > 1 ? `${key}|runtime:${index + 1}` : key, cut));
    });
  }
  return groups;
}

/** The metadata groups with the groups of byte-identical copies laid over them. */
export function findDuplicatesWithExactCopies(db: LibraryConnection): DuplicateGroup[] {
  // Hashed copies are loaded from the whole library and not taken from the metadata groups,
  // because equal bytes can be matched to different titles and then share no title key.
  return mergeDuplicateGroups(findDuplicates(db), buildExactContentHashGroups(loadHashedDuplicateCandidates(db)));
}
