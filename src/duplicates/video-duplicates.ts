// Copies found from their fingerprints rather than their titles: the exact groups of equal content
// hashes and the near copies whose frame hashes lie within 10 bits. Pairs are formed among titles
// alike; missing hashes of the likeliest pairs may be computed (24 content, 16 frame hashes at most).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { updateFileVideoFingerprintArtifacts } from '../db/repositories/files.ts';
import { normalizeStoredContentHash } from '../video/content-hash.ts';
import { hammingDistance, normalizeStoredFrameHash } from '../video/frame-hash.ts';
import type { DuplicateGroup, DuplicateItem } from './duplicate-types.ts';
import { buildExactContentHashGroups, matchedToDifferentWorks } from './exact-groups.ts';
import { resolutionRank } from './file-characteristics.ts';
import { loadAllDuplicateCandidates } from './find-duplicates.ts';
import { buildGroupDisplayLabel, getAggregateDuplicateFingerprintStatus, memberMatchIds } from './group-utils.ts';
import { normalizeTitleCached } from './title-keys.ts';

/**
 * Counts distinct matches in one search. A side that already has a content hash takes no place.
 */
export const CONTENT_HASH_TARGET_LIMIT = 24;
export const FRAME_HASH_TARGET_LIMIT = 16;
/**
 * The limit is inclusive: a distance of 10 still counts as the same picture, 11 does not.
 */
export const FRAME_HASH_DISTANCE_THRESHOLD = 10;
export const NEAR_COPY_KIND = 'video_near';
// a title bucket larger than this is not paired within (a very common word would pair everything)
const MAX_BUCKET = 64;

export interface VideoDuplicateOptions {
  /** False limits the analysis to stored fingerprints. */
  computeMissingFingerprints?: boolean;
  /**
   * Used only together with `computeMissingFingerprints`. A rejected promise leaves that file
   * without a hash and does not stop the search.
   */
  resolvers?: { contentHash(filePath: string): Promise<string>; frameHash(filePath: string): Promise<string> };
}

/**
 * A pair has no direction: left is merely the candidate that came first. `durationDeltaSeconds` is
 * infinite when either running time is unknown.
 */
export interface VideoDuplicatePair {
  left: DuplicateItem;
  right: DuplicateItem;
  leftMatchId: number;
  rightMatchId: number;
  titleSimilarity: number;
  durationDeltaSeconds: number;
}

const isSeries = (mediaType: string): boolean => mediaType === 'tv' || mediaType === 'anime';

/**
 * Null stands for an unknown resolution, which isOtherCopyOfSameVersion accepts beside any class.
 */
function qualityClass(item: DuplicateItem): string | null {
  const rank = resolutionRank(item.resolution);
  return rank >= 4 ? 'uhd' : rank === 3 ? 'fhd' : rank === 2 ? 'hd' : rank >= 0 ? 'sd' : null;
}

/**
 * The less alike two titles are, the closer their running times must be. At similarity 0.8 a
 * difference of 2 passes and 3 does not, and with an unknown running time only 0.9 or more will
 * do.
 */
export function isPotentialVideoDuplicateCandidate(left: DuplicateItem, right: DuplicateItem, durationDeltaSeconds: number, titleSimilarity: number): boolean {
  if (left.matchId === right.matchId) return false;
  // Series and anime entries may pair with each other, because the same show can be filed under
  // either type.
  if (left.mediaType !== right.mediaType && !(isSeries(left.mediaType) && isSeries(right.mediaType))) return false;
  const [small, large] = [Math.min(left.fileSize ?? 0, right.fileSize ?? 0), Math.max(left.fileSize ?? 0, right.fileSize ?? 0)];
  // Sizes are compared only when both are known. A file exactly four times as large still passes.
  if (small > 0 && large / small > 4) return false;
  const gap = Math.abs(resolutionRank(left.resolution) - resolutionRank(right.resolution));
  const leftTitle = normalizeTitleCached(left.title);
  const rightTitle = normalizeTitleCached(right.title);
  const containment = leftTitle.includes(rightTitle) || rightTitle.includes(leftTitle);
  // This must come before the tests below, which would otherwise accept a similarity of 0.91
  // across three steps of resolution.
  if (gap > 2 && titleSimilarity < 0.92) return false;
  return (
    titleSimilarity >= 0.9 ||
    (containment && durationDeltaSeconds <= 1 && gap <= 1) ||
    (titleSimilarity >= 0.78 && durationDeltaSeconds <= 2.5) ||
    (titleSimilarity >= 0.68 && durationDeltaSeconds <= 0.75 && gap <= 1)
  );
}

/**
 * Stricter than the pairing test: pairing picks what is worth comparing, while this decides
 * whether two files with like pictures may stand in one group.
 */
export function isOtherCopyOfSameVersion(left: DuplicateItem | undefined, right: DuplicateItem | undefined): boolean {
  if (!left || !right) return false;
  // The question is asked in both directions, and a yes to either one separates the files.
  if (matchedToDifferentWorks(left, right) || matchedToDifferentWorks(right, left)) return false;
  if (isSeries(left.mediaType) || isSeries(right.mediaType)) {
    // An unknown episode cannot be shown to be the same one, so such a pair is refused.
    if (left.episode === null || right.episode === null) return false;
    if (left.season !== right.season || left.episode !== right.episode) return false;
  }
  // Equal inode keys mean two names for one file on disk, which is not a second copy.
  if (left.inodeKey && left.inodeKey === right.inodeKey) return false;
  // A missing edition equals a blank one but differs from any named edition.
  if ((left.edition?.trim().toLowerCase() ?? '') !== (right.edition?.trim().toLowerCase() ?? '')) return false;
  const [leftClass, rightClass] = [qualityClass(left), qualityClass(right)];
  return leftClass === null || rightClass === null || leftClass === rightClass;
}

/**
 * Counts are kept because pairs of letters repeat: 'banana' gives ba 1, an 2, na 2.
 */
function bigrams(text: string): Map<string, number> {
  const grams = new Map<string, number>();
  for (let index = 0; index < text.length - 1; index += 1) grams.set(text.slice(index, index + 2), (grams.get(text.slice(index, index + 2)) ?? 0) + 1);
  return grams;
}

/** Dice coefficient of the normalised titles' letter pairs, 0 to 1. */
export function titleSimilarity(left: string | null, right: string | null): number {
  const [a, b] = [normalizeTitleCached(left), normalizeTitleCached(right)];
  if (a === b) return 1;
  // A single letter has no pairs. Without this, two different one-letter titles would divide zero
  // by zero.
  if (a.length < 2 || b.length < 2) return 0;
  const [gramsA, gramsB] = [bigrams(a), bigrams(b)];
  let shared = 0;
  for (const [gram, count] of gramsA) shared += Math.min(count, gramsB.get(gram) ?? 0);
  // A text of n letters has n - 1 pairs. 'alien' has 4 and 'aliens' has 5, with 4 shared, so the
  // result is 8 / 9, about 0.89. That is just under 0.9, so this pair also needs close running
  // times.
  return (2 * shared) / (a.length - 1 + (b.length - 1));
}

/**
 * Comparing every candidate with every other would grow with the square of the library, so only
 * those with the same first title word and kind of media are compared.
 */
export function buildCandidatePairs(candidates: readonly DuplicateItem[]): VideoDuplicatePair[] {
  const buckets = new Map<string, DuplicateItem[]>();
  for (const candidate of candidates) {
    // Normalising has removed a leading article, so 'The Matrix' and 'Matrix' meet in the same
    // bucket.
    const word = normalizeTitleCached(candidate.title).split(' ')[0] ?? '';
    const key = `${isSeries(candidate.mediaType) ? 'series' : candidate.mediaType}\0${word}`;
    const bucket = buckets.get(key) ?? [];
    bucket.push(candidate);
    buckets.set(key, bucket);
  }
  const pairs: VideoDuplicatePair[] = [];
  for (const bucket of buckets.values()) {
    // A full bucket of 64 means 2,016 comparisons at most; larger ones are skipped whole.
    if (bucket.length > MAX_BUCKET) continue;
    for (let i = 0; i < bucket.length; i += 1) {
      for (let j = i + 1; j < bucket.length; j += 1) {
        const [left, right] = [bucket[i]!, bucket[j]!];
        const similarity = titleSimilarity(left.title, right.title);
        // A missing or zero running time gives infinity, so every rule that depends on duration
        // fails for the pair.
        const delta = left.runtime && right.runtime ? Math.abs(left.runtime - right.runtime) : Number.POSITIVE_INFINITY;
        if (isPotentialVideoDuplicateCandidate(left, right, delta, similarity)) {
          pairs.push({ left, right, leftMatchId: left.matchId, rightMatchId: right.matchId, titleSimilarity: similarity, durationDeltaSeconds: delta });
        }
      }
    }
  }
  return pairs;
}

/**
 * Pairs are walked in their given order until the limit is reached, and keying by match id keeps a
 * file that occurs in many pairs from being hashed twice.
 */
export function collectContentHashTargets(pairs: readonly VideoDuplicatePair[]): DuplicateItem[] {
  const targets = new Map<number, DuplicateItem>();
  for (const pair of pairs) {
    for (const side of [pair.left, pair.right]) {
      if (targets.size >= CONTENT_HASH_TARGET_LIMIT) return [...targets.values()];
      if (!normalizeStoredContentHash(side.hash)) targets.set(side.matchId, side);
    }
  }
  return [...targets.values()];
}

export function collectFrameHashTargets(pairs: readonly VideoDuplicatePair[]): DuplicateItem[] {
  const targets = new Map<number, DuplicateItem>();
  for (const pair of pairs) {
    // Left out only when both signs are weak: similarity 0.7 with a difference of 0.7 is skipped,
    // but with 0.5 it stays.
    if (pair.titleSimilarity < 0.72 && pair.durationDeltaSeconds > 0.6) continue;
    for (const side of [pair.left, pair.right]) {
      if (targets.size >= FRAME_HASH_TARGET_LIMIT) return [...targets.values()];
      // Items with a stored frame hash are taken too and use up a place; ensureFrameHashes then
      // reuses their hash without computing it.
      targets.set(side.matchId, side);
    }
  }
  return [...targets.values()];
}

export async function ensureContentHashes(db: LibraryConnection, targets: readonly DuplicateItem[], resolve: (filePath: string) => Promise<string>): Promise<void> {
  await Promise.all(
    targets.map(async (target) => {
      if (normalizeStoredContentHash(target.hash)) return;
      // A failed computation becomes null, so one unreadable file does not reject the whole batch.
      const hash = normalizeStoredContentHash(await resolve(target.filePath).catch(() => null));
      if (!hash) return;
      // The item is changed in place because the exact groups are built from these same objects
      // afterwards. The write that follows keeps the hash for later searches.
      target.hash = hash;
      updateFileVideoFingerprintArtifacts(db, target.fileId, { hash });
    }),
  );
}

/**
 * Besides updating item and database, this fills `frames`, the map by match id from which the
 * caller reads its distances.
 */
export async function ensureFrameHashes(
  db: LibraryConnection,
  targets: readonly DuplicateItem[],
  frames: Map<number, string>,
  resolve: (filePath: string) => Promise<string>,
): Promise<void> {
  await Promise.all(
    targets.map(async (target) => {
      const stored = normalizeStoredFrameHash(target.frameHash);
      if (stored) {
        frames.set(target.matchId, stored);
        return;
      }
      const frameHash = normalizeStoredFrameHash(await resolve(target.filePath).catch(() => null));
      if (!frameHash) return;
      target.frameHash = frameHash;
      updateFileVideoFingerprintArtifacts(db, target.fileId, { frameHash });
      frames.set(target.matchId, frameHash);
    }),
  );
}

/**
 * Joins pairs into groups by linking match ids to a common root. Membership is transitive: if 1 is
 * near 2 and 2 is near 3, all three form one group, even where 1 and 3 are more than 10 bits
 * apart.
 */
function nearCopyGroups(pairs: readonly VideoDuplicatePair[]): DuplicateGroup[] {
  const parent = new Map<number, number>();
  const find = (id: number): number => {
    let root = id;
    while (parent.get(root) !== undefined && parent.get(root) !== root) root = parent.get(root)!;
    // Pointing the id straight at its root shortens later walks.
    parent.set(id, root);
    return root;
  };
  const items = new Map<number, DuplicateItem>();
  for (const pair of pairs) {
    items.set(pair.leftMatchId, pair.left);
    items.set(pair.rightMatchId, pair.right);
    // For the pairs 1-2 and 2-3, 1 is linked to 2 and then 2 to 3, so both lead to root 3.
    parent.set(find(pair.leftMatchId), find(pair.rightMatchId));
  }
  const members = new Map<number, DuplicateItem[]>();
  for (const [id, item] of items) {
    // Roots are read only after the last pair is linked, since an earlier root may have been
    // joined to another one meanwhile.
    const root = find(id);
    members.set(root, [...(members.get(root) ?? []), item]);
  }
  return [...members.values()].map((group) => {
    // Sorting by match id makes the key independent of the order of the pairs. Matches 9 and 4
    // give 'video-near:4,9', and the key changes when a copy joins or leaves.
    const sorted = [...group].sort((left, right) => left.matchId - right.matchId);
    return {
      key: `video-near:${sorted.map((item) => item.matchId).join(',')}`,
      kind: NEAR_COPY_KIND,
      displayLabel: buildGroupDisplayLabel(sorted),
      posterPath: sorted.find((item) => item.posterPath)?.posterPath ?? null,
      mediaType: sorted[0]!.mediaType,
      fingerprintStatus: getAggregateDuplicateFingerprintStatus(sorted),
      evidence: [{ kind: 'frame_hash', label: 'Same picture', details: `${sorted.length} files show the same picture in different encodings.` }],
      items: sorted,
    };
  });
}

/**
 * Loads candidates, pairs them by title, fills in missing hashes if asked to, and then builds
 * exact groups before near ones. With the default options nothing is computed or written.
 */
export async function findVideoDuplicateGroups(db: LibraryConnection, options: VideoDuplicateOptions = {}): Promise<DuplicateGroup[]> {
  const computeMissing = options.computeMissingFingerprints ?? false;
  const all = loadAllDuplicateCandidates(db, { withFingerprintOnly: !computeMissing });
  if (all.length < 2) return [];
  const analysable = computeMissing ? all : all.filter((item) => normalizeStoredContentHash(item.hash) || normalizeStoredFrameHash(item.frameHash));
  // Equal content hashes need no similar titles, so exact groups are still answered when there is
  // nothing to pair.
  if (analysable.length < 2) return buildExactContentHashGroups(all);
  const pairs = buildCandidatePairs(analysable);
  if (pairs.length === 0) return buildExactContentHashGroups(all);
  const frames = new Map<number, string>();
  // Filled from all stored hashes, because the computing step below handles no more than its
  // limited targets.
  for (const item of analysable) {
    const stored = normalizeStoredFrameHash(item.frameHash);
    if (stored) frames.set(item.matchId, stored);
  }
  if (computeMissing && options.resolvers) {
    // Both steps must finish before the groups are built, as they put new hashes into the items
    // and into `frames`.
    await Promise.all([
      ensureContentHashes(db, collectContentHashTargets(pairs), options.resolvers.contentHash),
      ensureFrameHashes(db, collectFrameHashTargets(pairs), frames, options.resolvers.frameHash),
    ]);
  }
  const exact = buildExactContentHashGroups(analysable);
  // A match in an exact group takes no part in near groups, so the two kinds do not overlap.
  const inExact = new Set(exact.flatMap((group) => [...memberMatchIds(group)]));
  const near = pairs.filter((pair) => {
    if (inExact.has(pair.leftMatchId) || inExact.has(pair.rightMatchId) || !isOtherCopyOfSameVersion(pair.left, pair.right)) return false;
    const [left, right] = [frames.get(pair.leftMatchId), frames.get(pair.rightMatchId)];
    // A pair needs a frame hash on both sides; a missing one means no near copy rather than a
    // guess.
    return left !== undefined && right !== undefined && hammingDistance(left, right) <= FRAME_HASH_DISTANCE_THRESHOLD;
  });
  return [...exact, ...nearCopyGroups(near)];
}
