// People records that look like one person: pairs found within buckets of likely matches (a shared
// id, a shared profile image, the same compact name, the same initials and surname), each with a
// confidence, its reasons and which record would be kept. Pairs are cached per connection while
// the candidate rows are unchanged.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasCanonicalPeopleCreditTables } from '../../library/people/canonical-tables.ts';
import { parseExternalIds2 } from '../../library/people/person-external-ids.ts';

/**
 * Used when the limit is absent or not a finite number; a finite one is clamped instead.
 */
export const DEFAULT_MERGE_CANDIDATE_LIMIT = 20;
export const MAX_MERGE_CANDIDATE_LIMIT = 100;
// A common name's bucket stops here, so the pair search never grows with its square.
export const MAX_BUCKET_SIZE = 50;

export interface MergeCandidateRow {
  id: number;
  name: string;
  normalized_name: string;
  profile_path: string | null;
  external_ids: string | null;
}

/**
 * The counts are joined on after pairing, so a changed credit count does not by itself call for a
 * new pair search.
 */
export interface MergeCandidatePerson extends MergeCandidateRow {
  credit_count: number;
  movie_count: number;
}

export type NameMatch = 'compact' | 'initial-surname' | 'none';

export interface PeopleMergeCandidate {
  source: MergeCandidatePerson;
  target: MergeCandidatePerson;
  confidence: number;
  reasons: string[];
  signals: { sharedExternalIds: string[]; sharedProfilePath: boolean; nameMatch: NameMatch };
}

/**
 * A row with its comparison keys worked out once, since a person may be compared with many others.
 * For "J.J. Abrams", given is ["j", "j"], surname "abrams", compact "jjabrams" and signature "jj
 * abrams".
 */
interface Prepared {
  row: MergeCandidateRow;
  ids: Record<string, string>;
  compact: string;
  given: string[];
  surname: string;
  signature: string;
}

/**
 * Here a is the record with the lower id, which says nothing about which one is kept;
 * buildCandidate decides that from the current counts.
 */
interface Pair {
  a: Prepared;
  b: Prepared;
  sharedExternalIds: string[];
  sharedProfilePath: boolean;
  nameMatch: NameMatch;
}

/**
 * NFKD splits an accented letter into its base and a mark, and the marks must go before the split:
 * they are neither letters nor digits, so they would cut a word in two.
 */
function tokensOf(name: string): string[] {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((token) => token !== '');
}

function prepare(row: MergeCandidateRow): Prepared {
  const tokens = tokensOf(row.name);
  const ids: Record<string, string> = {};
  // Values become trimmed lowercase text, so a numeric 31 and the string "31" count as the same
  // id.
  for (const [key, value] of Object.entries(parseExternalIds2(row.external_ids))) ids[key] = String(value).trim().toLowerCase();
  // The last token is taken as the surname. A name of one token has no given names and so no
  // signature, which keeps it out of the initials buckets.
  const given = tokens.slice(0, -1);
  const surname = tokens[tokens.length - 1] ?? '';
  return {
    row, ids, compact: tokens.join(''), given, surname,
    signature: surname && given.length > 0 ? `${given.map((token) => token[0]).join('')} ${surname}` : '',
  };
}

/** Token by token equal, or one a single letter the other begins with; a missing token is at most a letter. */
export function givenNamesCompatible(a: readonly string[], b: readonly string[]): boolean {
  // Runs to the longer list, so surplus given names are checked too: ["john", "a"] against
  // ["john"] passes, ["john", "adam"] against ["john"] does not.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined || y === undefined) {
      if ((x ?? y ?? '').length > 1) return false;
      continue;
    }
    if (x === y) continue;
    if ((x.length === 1 && y.startsWith(x)) || (y.length === 1 && x.startsWith(y))) continue;
    return false;
  }
  return true;
}

function nameMatchOf(a: Prepared, b: Prepared): NameMatch {
  // Equal normalized names are left out here, since this signal stands for names that differ only
  // in what the tokens drop, such as "J.J." and "JJ".
  if (a.compact !== '' && a.compact === b.compact && a.row.normalized_name !== b.row.normalized_name) return 'compact';
  // With no single letter on either side, compatible given names are equal token by token, and
  // that is no initial match.
  const holdsInitial = [...a.given, ...b.given].some((token) => token.length === 1);
  if (a.signature !== '' && a.signature === b.signature && holdsInitial && givenNamesCompatible(a.given, b.given)) return 'initial-surname';
  return 'none';
}

/**
 * Works out all three signals whichever bucket brought the two together, so a pair needs judging
 * in full only once. Sharing a bucket is not enough: "Jeffrey Abrams" and "JJ Abrams" both have
 * the signature "j abrams", yet with no other signal they give null.
 */
function pairOf(a: Prepared, b: Prepared): Pair | null {
  // Sorted so that the reason text does not depend on the key order of the stored ids.
  const sharedExternalIds = Object.keys(a.ids).filter((key) => b.ids[key] !== undefined && b.ids[key] === a.ids[key]).sort();
  // The Boolean test keeps two records without an image from counting as sharing one.
  const sharedProfilePath = Boolean(a.row.profile_path) && a.row.profile_path === b.row.profile_path;
  const nameMatch = nameMatchOf(a, b);
  if (sharedExternalIds.length === 0 && !sharedProfilePath && nameMatch === 'none') return null;
  return { a, b, sharedExternalIds, sharedProfilePath, nameMatch };
}

/**
 * The prefixes keep the kinds of key apart in one map, so a compact name cannot land in a bucket
 * of ids. Empty values add no key, or everyone lacking an image would meet in one bucket.
 */
function bucketKeys(person: Prepared): string[] {
  const keys = Object.entries(person.ids).map(([key, value]) => `id:${key}:${value}`);
  if (person.row.profile_path) keys.push(`profile:${person.row.profile_path}`);
  if (person.compact) keys.push(`compact:${person.compact}`);
  if (person.signature) keys.push(`initials:${person.signature}`);
  return keys;
}

/**
 * Compares people only within buckets instead of everyone with everyone. A person sits in several
 * buckets, so the same two can meet more than once; the pair key keeps the first find.
 */
export function findMergePairs(rows: readonly MergeCandidateRow[]): Pair[] {
  const buckets = new Map<string, Prepared[]>();
  for (const person of rows.map(prepare)) {
    for (const key of bucketKeys(person)) {
      const bucket = buckets.get(key);
      if (bucket) bucket.push(person);
      else buckets.set(key, [person]);
    }
  }
  const pairs = new Map<string, Pair>();
  for (const bucket of buckets.values()) {
    // An oversized bucket is skipped whole, not cut short, though its people can still pair
    // through a smaller one. At 50 people a bucket costs at most 50 * 49 / 2 = 1225 comparisons.
    if (bucket.length < 2 || bucket.length > MAX_BUCKET_SIZE) continue;
    for (let i = 0; i < bucket.length; i += 1) {
      for (let j = i + 1; j < bucket.length; j += 1) {
        // The lower id goes first, so two people get the same key from whichever bucket they meet
        // in.
        const [a, b] = bucket[i]!.row.id < bucket[j]!.row.id ? [bucket[i]!, bucket[j]!] : [bucket[j]!, bucket[i]!];
        const key = `${a.row.id}:${b.row.id}`;
        if (pairs.has(key)) continue;
        const pair = pairOf(a, b);
        if (pair) pairs.set(key, pair);
      }
    }
  }
  return [...pairs.values()];
}

/**
 * The strongest signal sets the base, and signals do not add up except for two small bonuses when
 * the name agrees as well. A shared image with a compact match gives max(0.9, 0.88) + 0.03 = 0.93;
 * one shared id with a compact match gives 0.97 + 0.02 = 0.99.
 */
export function mergeConfidence(signals: PeopleMergeCandidate['signals']): number {
  let confidence = 0.72;
  // Beyond three, further shared ids add nothing, so ids alone give 0.97 to 0.99.
  const shared = Math.min(3, signals.sharedExternalIds.length);
  if (shared > 0) confidence = Math.max(confidence, 0.96 + 0.01 * shared);
  if (signals.sharedProfilePath) confidence = Math.max(confidence, 0.9);
  if (signals.nameMatch === 'compact') confidence = Math.max(confidence, 0.88);
  if (signals.nameMatch === 'initial-surname') confidence = Math.max(confidence, 0.78);
  const named = signals.nameMatch !== 'none';
  if (signals.sharedProfilePath && named) confidence += 0.03;
  if (shared > 0 && named) confidence += 0.02;
  // Rounding to hundredths removes the residue of floating-point sums, which would otherwise upset
  // equal comparisons in the sort; the cap keeps the result below certainty.
  return Math.min(0.99, Math.round(confidence * 100) / 100);
}

/**
 * A sort comparator in which each rule speaks only when those before it tie at 0: more credits,
 * more external ids, having an image, the longer name, then the lower id. Ids differ within a
 * pair, so the order is always decided.
 */
function keptFirst(a: MergeCandidatePerson, b: MergeCandidatePerson, idCount: (person: MergeCandidatePerson) => number): number {
  return (
    b.credit_count - a.credit_count
    || idCount(b) - idCount(a)
    || Number(Boolean(b.profile_path)) - Number(Boolean(a.profile_path))
    || b.name.length - a.name.length
    || a.id - b.id
  );
}

export function buildCandidate(pair: Pair, counts: ReadonlyMap<number, { credit_count: number; movie_count: number }>): PeopleMergeCandidate {
  // A person without a count row gets zeros, so the sort never subtracts undefined.
  const person = (prepared: Prepared): MergeCandidatePerson => ({ ...prepared.row, ...(counts.get(prepared.row.id) ?? { credit_count: 0, movie_count: 0 }) });
  const idCounts = new Map([[pair.a.row.id, Object.keys(pair.a.ids).length], [pair.b.row.id, Object.keys(pair.b.ids).length]]);
  // Whoever sorts first is the target, the record to keep; the other is the source.
  const [target, source] = [person(pair.a), person(pair.b)].sort((x, y) => keptFirst(x, y, (p) => idCounts.get(p.id) ?? 0)) as [MergeCandidatePerson, MergeCandidatePerson];
  const signals = { sharedExternalIds: pair.sharedExternalIds, sharedProfilePath: pair.sharedProfilePath, nameMatch: pair.nameMatch };
  const reasons: string[] = [];
  if (signals.sharedExternalIds.length > 0) reasons.push(`Shared ${signals.sharedExternalIds.join('/')} ID`);
  if (signals.sharedProfilePath) reasons.push('Shared profile image');
  if (signals.nameMatch === 'compact') reasons.push('Same name after punctuation cleanup');
  else if (signals.nameMatch === 'initial-surname') reasons.push('Initial and surname match');
  return { source, target, confidence: mergeConfidence(signals), reasons, signals };
}

/**
 * Takes only people with an active credit. An empty profile path counts as missing and falls back
 * to one from those credits. The order by id matters to sameRows, which compares position by
 * position.
 */
const CANDIDATE_ROWS = `SELECT p.id, p.display_name AS name, p.normalized_name,
    COALESCE(NULLIF(p.profile_path, ''), (SELECT max(c.profile_path) FROM person_credits c WHERE c.person_id = p.id AND c.credit_status = 'active')) AS profile_path,
    p.external_ids
  FROM people p WHERE EXISTS (SELECT 1 FROM person_credits c WHERE c.person_id = p.id AND c.credit_status = 'active')
  ORDER BY p.id`;
/**
 * Counts distinct titles, with a letter before each id so that match 7 ("m7") and movie 7 ("v7")
 * stay two. A credit with none of the four ids gives NULL, which the distinct count skips. The
 * people arrive as one JSON array, so the SQL text stays the same for any number of them.
 */
const CREDIT_COUNTS = `SELECT c.person_id AS id, count(*) AS credit_count,
    count(DISTINCT CASE WHEN c.match_id IS NOT NULL THEN 'm' || c.match_id WHEN c.movie_id IS NOT NULL THEN 'v' || c.movie_id
      WHEN c.show_id IS NOT NULL THEN 's' || c.show_id WHEN c.episode_id IS NOT NULL THEN 'e' || c.episode_id END) AS movie_count
  FROM person_credits c WHERE c.credit_status = 'active' AND c.person_id IN (SELECT value FROM json_each(?)) GROUP BY c.person_id`;

/**
 * Weak keys let an entry go with its connection. Counts are not kept here and are read anew for
 * each listing.
 */
const pairCache = new WeakMap<LibraryConnection, { rows: MergeCandidateRow[]; pairs: Pair[] }>();

/**
 * Compares each column the pair search or the answer takes from a row, so a column added to the
 * query has to be added here as well, or a change in it would leave old pairs in use.
 */
function sameRows(a: readonly MergeCandidateRow[], b: readonly MergeCandidateRow[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((row, i) => {
    const other = b[i]!;
    return row.id === other.id && row.name === other.name && row.normalized_name === other.normalized_name
      && row.profile_path === other.profile_path && row.external_ids === other.external_ids;
  });
}

/**
 * Truncates, then clamps to 1 through 100: 2.9 gives 2, 0 gives 1, 500 gives 100 and NaN gives the
 * default 20.
 */
export function clampMergeCandidateLimit(limit: unknown): number {
  const requested = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : DEFAULT_MERGE_CANDIDATE_LIMIT;
  return Math.min(MAX_MERGE_CANDIDATE_LIMIT, Math.max(1, requested));
}

/**
 * The candidate rows are read on each call, and only the pair search is saved when they equal the
 * cached ones. Without the canonical credit tables the answer is an empty list.
 */
export function listPeopleMergeCandidates(db: LibraryConnection, options: { limit?: number } = {}): PeopleMergeCandidate[] {
  if (!hasCanonicalPeopleCreditTables(db)) return [];
  const limit = clampMergeCandidateLimit(options.limit);
  const rows = cachedStatement(db, CANDIDATE_ROWS).all() as MergeCandidateRow[];
  const cached = pairCache.get(db);
  const pairs = cached && sameRows(cached.rows, rows) ? cached.pairs : findMergePairs(rows);
  pairCache.set(db, { rows, pairs });
  // One person can be in several pairs, so the ids are made unique before they are counted.
  const ids = [...new Set(pairs.flatMap((pair) => [pair.a.row.id, pair.b.row.id]))];
  const counts = new Map<number, { credit_count: number; movie_count: number }>();
  if (ids.length > 0) {
    for (const row of cachedStatement(db, CREDIT_COUNTS).all(JSON.stringify(ids)) as { id: number; credit_count: number; movie_count: number }[]) {
      counts.set(row.id, { credit_count: row.credit_count, movie_count: row.movie_count });
    }
  }
  // The limit is applied last, since the order needs the confidence and credit counts of every
  // pair. Equal confidence puts the pair with more credits in total first, then goes by the
  // target's name.
  return pairs
    .map((pair) => buildCandidate(pair, counts))
    .sort((x, y) => y.confidence - x.confidence
      || (y.source.credit_count + y.target.credit_count) - (x.source.credit_count + x.target.credit_count)
      || x.target.name.localeCompare(y.target.name))
    .slice(0, limit);
}
