// Repairing the output files beside the media that no longer match the stored metadata, family by
// family; every request can be aborted, and an aborted one counts as nothing done.
import { recordOf } from '../../../api/answer-fields.ts';
import { apiFetch } from '../../../api/api-fetch.ts';
import { readApiErrorText } from '../../../api/failure-texts.ts';
import { chunkIds } from '../../../api/chunk-ids.ts';
import { queueableArtworkMatchIds } from '../editor-save.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export type OutputFamily = 'nfo' | 'collection' | 'artwork' | 'trailer' | 'subtitle';

/**
 * The keys are in lower case because outputFamilyOf lowers the source before it looks here.
 */
const FAMILY_OF_SOURCE: Readonly<Record<string, OutputFamily>> = {
  'nfo-sidecar': 'nfo',
  'collection-set-nfo': 'collection',
  'collection-member-nfo': 'collection',
  'artwork-sidecar': 'artwork',
  'trailer-sidecar': 'trailer',
  'subtitle-sidecar': 'subtitle',
};

export interface FieldDiff {
  fieldKey: string;
  source: string;
  outputBehavior: string;
}

/**
 * The diffs of episode rows count toward this entry, so a stale file of an episode is repaired
 * through the entry's own matchId.
 */
export interface StaleEntry {
  matchId: number | null;
  repairable: boolean;
  fieldDiffs: FieldDiff[];
  episodeRows?: { fieldDiffs: FieldDiff[] }[];
}

/**
 * Spaces and case do not matter: " Artwork-Sidecar " gives 'artwork'. The own-key test keeps a
 * source such as "constructor" from finding an inherited member.
 */
export function outputFamilyOf(source: string): OutputFamily | null {
  const key = source.trim().toLowerCase();
  return Object.hasOwn(FAMILY_OF_SOURCE, key) ? FAMILY_OF_SOURCE[key]! : null;
}

/**
 * A diff counts only if its output is to be written and its source belongs to a known family.
 * familiesOf relies on the second half for its non-null assertion.
 */
export function isStaleOutput(diff: FieldDiff): boolean {
  return diff.outputBehavior === 'write' && outputFamilyOf(diff.source) !== null;
}

function allDiffs(entry: StaleEntry): FieldDiff[] {
  return [...entry.fieldDiffs, ...(entry.episodeRows ?? []).flatMap((row) => row.fieldDiffs)];
}

export function familiesOf(entry: StaleEntry): Set<OutputFamily> {
  return new Set(allDiffs(entry).filter(isStaleOutput).map((diff) => outputFamilyOf(diff.source)!));
}

/**
 * The language is two or three letters with optional subtags, between "subtitle." and one last
 * extension: "subtitle.pt-BR.srt" captures "pt-BR", while "subtitle.e.srt" does not match.
 */
const SUBTITLE_KEY = /^subtitle\.([a-z]{2,3}(?:-[a-z0-9]{2,8})*)\.[a-z0-9]+$/i;

/** The languages of an entry's subtitle field keys, in order, "unknown" left out. */
export function subtitleLanguagesOf(entry: StaleEntry): string[] {
  const languages: string[] = [];
  for (const diff of allDiffs(entry)) {
    const code = SUBTITLE_KEY.exec(diff.fieldKey)?.[1]?.toLowerCase();
    // Each code is kept once, where it was first seen. repairSubtitles joins this list into its
    // group key, so the order matters there.
    if (code && code !== 'unknown' && !languages.includes(code)) languages.push(code);
  }
  return languages;
}

export interface RepairCounts {
  done: number;
  alreadyActive: number;
  skipped: number;
}

/**
 * A response that is not ok throws, which ends the repair that called it: later batches are not
 * sent, and the counts gathered so far are not returned.
 */
async function postJson(fetchFn: Fetch, path: string, body: unknown, signal: AbortSignal, fallback: string): Promise<Record<string, unknown>> {
  const response = await fetchFn(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal });
  if (!response.ok) throw new Error(await readApiErrorText(response, fallback));
  return recordOf(await response.json());
}

/**
 * A count that is absent from an answer adds 0, so the sums cannot turn into NaN.
 */
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const length = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

/**
 * Picks the repairable entries with a positive matchId and a stale output of the family. Two
 * entries of one match give one id, so it is not requested twice.
 */
function repairIds(entries: readonly StaleEntry[], family: OutputFamily): number[] {
  const ids = entries.filter((entry) => entry.repairable && entry.matchId !== null && entry.matchId > 0 && familiesOf(entry).has(family)).map((entry) => entry.matchId!);
  return [...new Set(ids)];
}

/**
 * Batches go out one after another. Failed and missing titles both land in skipped, and
 * alreadyActive stays 0 because nothing here adds to it.
 */
export async function repairNfo(entries: readonly StaleEntry[], signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<RepairCounts> {
  const counts = { done: 0, alreadyActive: 0, skipped: 0 };
  for (const matchIds of chunkIds(repairIds(entries, 'nfo'))) {
    const answer = await postJson(fetchFn, '/api/v1/nfo/rewrite', { matchIds }, signal, 'Stale output repair failed');
    counts.done += number(answer.rewritten);
    counts.skipped += number(answer.failed) + number(answer.missing);
  }
  return counts;
}

/**
 * Each batch is asked twice: a dry run tells which ids can be queued, then only those are sent for
 * real.
 */
export async function repairArtwork(entries: readonly StaleEntry[], signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<RepairCounts> {
  const counts = { done: 0, alreadyActive: 0, skipped: 0 };
  for (const matchIds of chunkIds(repairIds(entries, 'artwork'))) {
    const dryRun = await postJson(fetchFn, '/api/v1/downloads/artwork', { matchIds, overwrite: true, dryRun: true }, signal, 'Artwork stale output preview failed');
    const queueable = queueableArtworkMatchIds(dryRun);
    // With nothing to queue, the dry run supplies the counts and the second request is left out.
    // An answer with alreadyActive 1, localArtworkPresent 1 and missingSource 2 adds 1 and 3.
    if (queueable.length === 0) {
      const preview = recordOf(dryRun.preview);
      counts.alreadyActive += number(preview.alreadyActive);
      counts.skipped += number(preview.localArtworkPresent) + number(preview.targetUnavailable) + number(preview.missingSource) + number(preview.missingItem);
      continue;
    }
    const answer = await postJson(fetchFn, '/api/v1/downloads/artwork', { matchIds: queueable, overwrite: true }, signal, 'Artwork stale output repair failed');
    // The number in the answer wins, even when it is 0; the length of the id list serves only when
    // there is no number.
    counts.done += typeof answer.queued === 'number' ? answer.queued : length(answer.queuedMatchIds);
    counts.alreadyActive += length(answer.alreadyActiveMatchIds);
    counts.skipped += length(answer.skippedMatchIds) + length(answer.missingMatchIds);
  }
  return counts;
}

const SUBTITLE_SKIP_KEYS: ReadonlySet<string> = new Set(['active', 'already_active', 'existing', 'unavailable', 'missing_url', 'missing']);

/**
 * One request carries a single language list for all its ids, so entries are first grouped by
 * their languages and each group is then sent in batches, dry run first.
 */
export async function repairSubtitles(entries: readonly StaleEntry[], signal: AbortSignal, fetchFn: Fetch = apiFetch): Promise<RepairCounts> {
  const counts = { done: 0, alreadyActive: 0, skipped: 0 };
  const groups = new Map<string, { languages: string[]; matchIds: number[] }>();
  for (const entry of entries) {
    if (!entry.repairable || entry.matchId === null || entry.matchId <= 0 || !familiesOf(entry).has('subtitle')) continue;
    const languages = subtitleLanguagesOf(entry);
    // An entry whose field keys name no readable language is left out and adds to no count.
    if (languages.length === 0) continue;
    // The key keeps the order of the languages, so "en,de" and "de,en" form two groups and are
    // requested separately.
    const key = languages.join(',');
    const group = groups.get(key) ?? { languages, matchIds: [] };
    if (!group.matchIds.includes(entry.matchId)) group.matchIds.push(entry.matchId);
    groups.set(key, group);
  }
  for (const { languages, matchIds } of groups.values()) {
    for (const batch of chunkIds(matchIds)) {
      const preview = recordOf((await postJson(fetchFn, '/api/v1/downloads/subtitles', { matchIds: batch, languages, overwrite: true, dryRun: true }, signal, 'Subtitle stale output preview failed')).batchPreview);
      const actionable = Array.isArray(preview.actionableIds) ? preview.actionableIds.filter((id): id is number => typeof id === 'number') : [];
      const skippedCounts = Array.isArray(preview.counts) ? preview.counts.map(recordOf) : [];
      // Only the listed reasons are summed: { key: 'existing', count: 2 } adds 2, a key outside
      // the set adds nothing. Active downloads count as skipped here, not as alreadyActive.
      counts.skipped += skippedCounts.filter((entry) => typeof entry.key === 'string' && SUBTITLE_SKIP_KEYS.has(entry.key)).reduce((sum, entry) => sum + number(entry.count), 0);
      // The skips above are already counted, so a batch with nothing actionable can end here.
      if (actionable.length === 0) continue;
      const answer = await postJson(fetchFn, '/api/v1/downloads/subtitles', { matchIds: actionable, languages, overwrite: true }, signal, 'Subtitle stale output repair failed');
      counts.done += number(answer.queued);
    }
  }
  return counts;
}
