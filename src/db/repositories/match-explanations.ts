/*
 * Keeps one JSON document per match telling where the match came from and which review codes it
 * still carries, and builds the views shown for it. Writes go through recordMatchExplanation,
 * which replaces the whole document, so code that changes only the review parses the stored one
 * first. Stored text is checked again on every read. Views combine that document, or one derived
 * from the match's stage, with two lookups made at request time; what those add is not written
 * back.
 */
import type { LibraryConnection } from '../handle/connection-types.ts';
import { findEpisodeMappingReviewMatchIds } from './review-populations.ts';
import { cachedStatement } from '../statements/statement-cache.ts';
import {
  MATCH_EXPLANATION_SOURCES,
  cleanExplanationOthers,
  cleanReviewReasons,
  isExplanationSource,
  type ExplanationSource,
  type MatchExplanation,
} from '../../reliability/match-explanation.ts';

// Why a match is what it is, stored per match as a small JSON document.

export const EXPLANATION_SOURCES = MATCH_EXPLANATION_SOURCES;
export type { ExplanationSource, MatchExplanation };

/**
 * Codes that doubt which show a match belongs to. Settling the show answers them for its matches,
 * so they are removed together.
 */
export const SHOW_IDENTITY_REVIEWS: readonly string[] = [
  'ambiguous_title', 'provider_no_match', 'provider_id_missing', 'provider_title_not_unique',
];
export const MAX_IDS = 100; // explanation views per request
/**
 * Inclusive: a 25-minute episode is flagged from a file of 40 minutes on.
 */
export const LONGER_THAN_EPISODE_RATIO = 1.6;
const PROVIDER_CONFIRMATION_FAILED = 'provider_confirmation_failed';
const EPISODE_MAPPING_NEEDED = 'episode_mapping_needed';
const LONGER_THAN_EPISODE = 'longer_than_episode';

export interface MatchExplanationView {
  matchId: number;
  confidence: number | null;
  mediaType: string | null;
  /**
   * True when a row is stored, even if its text could not be read and the explanation comes from
   * the stage instead.
   */
  recorded: boolean;
  explanation: MatchExplanation;
  /**
   * Minutes the file is longer than the listed runtime, negative when shorter; absent when either
   * length is unknown.
   */
  runtimeDiffMinutes?: number;
}

export interface ExplanationRow {
  stage: string | null;
  season: number | null;
  episode: number | null;
  explanation: string | null;
}

const READ = 'SELECT explanation FROM match_explanations WHERE match_id = ?';
const WRITE = `INSERT INTO match_explanations (match_id, explanation, updated_at) VALUES (?, ?, datetime('now'))
  ON CONFLICT (match_id) DO UPDATE SET explanation = excluded.explanation, updated_at = excluded.updated_at`;
const REMOVE = 'DELETE FROM match_explanations WHERE match_id = ?';
const MATCH_TMDB = 'SELECT tmdb_id FROM matches WHERE id = ?';
/**
 * The inner join leaves out matches without a stored document, so settling a show never creates
 * one for them.
 */
const SHOW_MATCHES = `SELECT m.id, m.season, m.episode, x.explanation
  FROM matches m JOIN match_explanations x ON x.match_id = m.id WHERE m.show_id = ? ORDER BY m.id`;
/**
 * The left joins keep a match whose file, explanation or metadata row is absent. Ids travel as one
 * JSON array, so the same statement text serves a list of any length.
 */
const VIEW_ROWS = `SELECT m.id, m.confidence, m.media_type, m.stage, m.season, m.episode, x.explanation,
    f.duration, md.runtime
  FROM matches m
  LEFT JOIN files f ON f.id = m.file_id
  LEFT JOIN match_explanations x ON x.match_id = m.id
  LEFT JOIN metadata md ON md.match_id = m.id
  WHERE m.id IN (SELECT value FROM json_each(?))`;
/**
 * Durations are in seconds and runtimes in minutes, and dividing by 60.0 keeps the fraction. A
 * match with two or more match_episodes rows is left out, since a file holding several episodes is
 * naturally longer than one.
 */
const LONGER_THAN_EPISODE_IDS = `SELECT m.id FROM matches m
  JOIN files f ON f.id = m.file_id
  JOIN episodes e ON e.id = m.episode_id
  WHERE m.id IN (SELECT value FROM json_each(@ids))
    AND m.media_type IN ('tv', 'anime')
    AND f.duration > 0 AND e.runtime > 0
    AND f.duration / 60.0 >= @ratio * e.runtime
    AND (SELECT COUNT(*) FROM match_episodes me WHERE me.match_id = m.id) < 2`;

// Unreadable or invalid text reads as no explanation; unknown review codes and unusable others are dropped.
export function parseMatchExplanation(text: string | null | undefined): MatchExplanation | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const doc = parsed as Record<string, unknown>;
  if (doc.v !== 1 || !isExplanationSource(doc.source)) return null;
  // Fields are copied one by one after a check, so unknown keys disappear and a bad optional value
  // costs only itself.
  const out: MatchExplanation = { v: 1, source: doc.source };
  if (typeof doc.provider === 'string') out.provider = doc.provider;
  if (Number.isInteger(doc.yearOffBy) && (doc.yearOffBy as number) >= 0) out.yearOffBy = doc.yearOffBy as number;
  if (Array.isArray(doc.review)) {
    const review = cleanReviewReasons(doc.review);
    if (review.length > 0) out.review = review;
  }
  if (Number.isInteger(doc.providerRechecks) && (doc.providerRechecks as number) >= 0) {
    out.providerRechecks = doc.providerRechecks as number;
  }
  const others = Array.isArray(doc.others) ? cleanExplanationOthers(doc.others) : undefined;
  if (others) out.others = others;
  return out;
}

/**
 * With no codes left the key is removed rather than set to an empty list, so a missing review is
 * the one form for nothing to review. The given document is not changed.
 */
function withReview(doc: MatchExplanation, review: string[]): MatchExplanation {
  const { review: _dropped, ...rest } = doc;
  return review.length > 0 ? { ...rest, review } : rest;
}

export function readMatchExplanation(db: LibraryConnection, matchId: number): MatchExplanation | null {
  const row = cachedStatement(db, READ).get(matchId) as { explanation: string } | undefined;
  return parseMatchExplanation(row?.explanation);
}

export function recordMatchExplanation(db: LibraryConnection, matchId: number, doc: MatchExplanation | null): void {
  if (doc === null) {
    cachedStatement(db, REMOVE).run(matchId);
    return;
  }
  let written = doc;
  // Scans that keep finding the provider unavailable keep counting their rechecks.
  if (doc.review?.includes(PROVIDER_CONFIRMATION_FAILED)) {
    const stored = readMatchExplanation(db, matchId);
    if (stored?.providerRechecks) written = { ...doc, providerRechecks: stored.providerRechecks };
  }
  cachedStatement(db, WRITE).run(matchId, JSON.stringify(written));
}

export interface AppliedMatch {
  identifiedBy: string;
  previousTmdbId?: number | null;
  mediaType?: string | null;
  provider?: string | null;
  searchYear?: number | null;
  appliedYear?: number | null;
}

/**
 * Call this after the new ids are written: previousTmdbId is compared with the tmdb_id now in the
 * row, and an equal pair means the same title was applied again. A user's pick is checked first
 * and becomes manual even then.
 */
export function recordAutoAppliedMatchExplanation(db: LibraryConnection, matchId: number, applied: AppliedMatch): void {
  const match = cachedStatement(db, MATCH_TMDB).get(matchId) as { tmdb_id: number | null } | undefined;
  if (!match) return;
  if (applied.identifiedBy === 'user') {
    recordMatchExplanation(db, matchId, { v: 1, source: 'manual' });
    return;
  }
  const stored = readMatchExplanation(db, matchId);
  // Two missing ids do not count as the same title. A document based on the file name is not kept
  // but explained anew from the applied values.
  if (stored && match.tmdb_id !== null && match.tmdb_id === applied.previousTmdbId && stored.source !== 'file_name') {
    recordMatchExplanation(db, matchId, withReview(stored, []));
    return;
  }
  // Unless AI made the match, any media type but 'movie', a missing one included, gives
  // show_folder.
  const source: ExplanationSource =
    applied.identifiedBy === 'ai'
      ? 'ai'
      : applied.mediaType !== 'movie'
        ? 'show_folder'
        : applied.searchYear !== null && applied.searchYear !== undefined
          ? 'title_year'
          : 'title_search';
  const doc: MatchExplanation = { v: 1, source };
  if (applied.provider) doc.provider = applied.provider;
  if (
    applied.identifiedBy === 'search' &&
    typeof applied.searchYear === 'number' &&
    typeof applied.appliedYear === 'number'
  ) {
    // Only the distance is kept: searching 1999 and applying 2001 gives 2, as would the reverse.
    doc.yearOffBy = Math.abs(applied.appliedYear - applied.searchYear);
  }
  recordMatchExplanation(db, matchId, doc);
}

export function settleShowIdentityReviews(db: LibraryConnection, showId: number): void {
  // One transaction, so a failure part way leaves none of the show's matches settled.
  db.transaction(() => {
    const rows = cachedStatement(db, SHOW_MATCHES).all(showId) as Array<ExplanationRow & { id: number }>;
    for (const row of rows) {
      const doc = parseMatchExplanation(row.explanation);
      if (!doc) continue;
      const review = (doc.review ?? []).filter((code) => !SHOW_IDENTITY_REVIEWS.includes(code));
      // The mapping code is only added here. A stored one whose numbers have since been filled in
      // stays in the row, and explanationForRow sorts it out on reading.
      if ((row.season === null || row.episode === null) && !review.includes(EPISODE_MAPPING_NEEDED)) {
        review.push(EPISODE_MAPPING_NEEDED);
      }
      recordMatchExplanation(db, row.id, withReview(doc, review));
    }
  })();
}

/**
 * Fallback for a match with no readable document; a null or unlisted stage gives file_name.
 */
export function explanationFromStage(stage: string | null): MatchExplanation {
  switch (stage) {
    case 'nfo':
      return { v: 1, source: 'nfo' };
    case 'manual':
      return { v: 1, source: 'manual' };
    case 'ai':
    case 'ai_vision':
      return { v: 1, source: 'ai' };
    case 'embedded_id':
      return { v: 1, source: 'embedded_id' };
    case 'identify':
      return { v: 1, source: 'title_search' };
    default:
      return { v: 1, source: 'file_name' };
  }
}

export function explanationForRow(row: ExplanationRow, needsEpisodeMapping: boolean): MatchExplanation {
  const doc = parseMatchExplanation(row.explanation) ?? explanationFromStage(row.stage);
  let review = [...(doc.review ?? [])];
  // The order matters: a stored mapping code is dropped once both numbers are set, then the
  // current lookup may put it back. The lookup therefore has the last word on a numbered match.
  if (row.season !== null && row.episode !== null) review = review.filter((code) => code !== EPISODE_MAPPING_NEEDED);
  if (needsEpisodeMapping && !review.includes(EPISODE_MAPPING_NEEDED)) review.push(EPISODE_MAPPING_NEEDED);
  return withReview(doc, review);
}

export function readLongerThanEpisodeMatchIds(db: LibraryConnection, matchIds: readonly number[]): Set<number> {
  if (matchIds.length === 0) return new Set();
  const rows = cachedStatement(db, LONGER_THAN_EPISODE_IDS).all({ ids: JSON.stringify(matchIds), ratio: LONGER_THAN_EPISODE_RATIO });
  return new Set((rows as Array<{ id: number }>).map((row) => row.id));
}

/**
 * Zero counts as unknown, like null. 3000 seconds against 25 minutes gives 25; 1200 seconds gives
 * -5.
 */
export function runtimeDiffMinutes(durationSeconds: number | null, runtimeMinutes: number | null): number | undefined {
  if (!durationSeconds || durationSeconds <= 0 || !runtimeMinutes || runtimeMinutes <= 0) return undefined;
  return Math.round(durationSeconds / 60 - runtimeMinutes);
}

export interface ExplanationViewSources {
  // The review population of titles whose episode mapping needs a look.
  episodeMappingMatchIds?: (db: LibraryConnection, matchIds: readonly number[]) => Set<number>;
  longerThanEpisodeMatchIds?: (db: LibraryConnection, matchIds: readonly number[]) => Set<number>;
}

export function getMatchExplanationViews(
  db: LibraryConnection,
  matchIds: readonly number[],
  sources: ExplanationViewSources = {},
): MatchExplanationView[] {
  // Duplicates go before the cut, so they use up none of the 100 places.
  const ids = [...new Set(matchIds)].slice(0, MAX_IDS);
  if (ids.length === 0) return [];
  const rows = cachedStatement(db, VIEW_ROWS).all(JSON.stringify(ids)) as Array<
    ExplanationRow & { id: number; confidence: number | null; media_type: string | null; duration: number | null; runtime: number | null }
  >;
  const mapping = (sources.episodeMappingMatchIds ?? findEpisodeMappingReviewMatchIds)(db, ids);
  const longer = (sources.longerThanEpisodeMatchIds ?? readLongerThanEpisodeMatchIds)(db, ids);
  return rows.map((row) => {
    let explanation = explanationForRow(row, mapping.has(row.id));
    if (longer.has(row.id) && !explanation.review?.includes(LONGER_THAN_EPISODE)) {
      explanation = { ...explanation, review: [...(explanation.review ?? []), LONGER_THAN_EPISODE] };
    }
    const view: MatchExplanationView = {
      matchId: row.id,
      confidence: row.confidence,
      mediaType: row.media_type,
      recorded: row.explanation !== null,
      explanation,
    };
    const diff = runtimeDiffMinutes(row.duration, row.runtime);
    if (diff !== undefined) view.runtimeDiffMinutes = diff;
    return view;
  });
}
