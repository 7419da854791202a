// Decision explanations and the episode-numbering step, as read back from stored journal JSON.
import { copyJson, hasOwn, isNonEmptyString, isPositiveInteger, isRecord, lenientList, oneOf, own, strictList } from './journal-codec-values.ts';
import type { JsonRecord } from './journal-codec-values.ts';

export const MATCH_STAGES = ['nfo', 'filename', 'mediainfo', 'ai_vision', 'manual'] as const;
/**
 * Doubles as the allow-list for step metadata: readNumberingMetadata looks up just these keys, so
 * a key outside the list is dropped without failing the step, while a value of the wrong kind
 * under a listed key does fail it.
 */
export const EPISODE_NUMBERING_METADATA_COLUMNS = [
  'episode_title', 'episode_overview', 'air_date', 'episode_still_url', 'episode_rating', 'production_code',
  'display_season', 'display_episode', 'dvd_season', 'dvd_episode', 'absolute_episode',
] as const;
const SEVERITIES = ['info', 'warning', 'error'] as const;

export interface SuggestedAction {
  code: string;
  label: string;
  details?: string;
  path?: string;
  destinationId?: number;
  matchId?: number;
}

export interface DecisionExplanation {
  code: string;
  summary: string;
  severity: (typeof SEVERITIES)[number];
  suggestedActions: SuggestedAction[];
  relatedPaths: string[];
  relatedDestinationIds: number[];
  relatedMatchIds: number[];
  details?: string;
  evidence?: JsonRecord;
}

/**
 * Code and label are required. An optional field of the wrong kind is merely left out, so { code:
 * 'a', label: 'b', matchId: 0 } reads as { code: 'a', label: 'b' }.
 */
function readSuggestedAction(value: unknown): SuggestedAction | undefined {
  if (!isRecord(value)) return undefined;
  const code = own(value, 'code');
  const label = own(value, 'label');
  if (!isNonEmptyString(code) || !isNonEmptyString(label)) return undefined;
  const action: SuggestedAction = { code, label };
  for (const key of ['details', 'path'] as const) {
    const text = own(value, key);
    if (typeof text === 'string') action[key] = text;
  }
  for (const key of ['destinationId', 'matchId'] as const) {
    const id = own(value, key);
    if (isPositiveInteger(id)) action[key] = id;
  }
  return action;
}

export function normalizeSuggestedActions(value: unknown): SuggestedAction[] {
  return lenientList(value, readSuggestedAction);
}

/**
 * Order and duplicates survive: [3, 0, '4', 3] reads as [3, 3].
 */
const positiveIds = (value: unknown) => lenientList(value, (id) => (isPositiveInteger(id) ? id : undefined));

/**
 * Only a bad code, summary or severity refuses the explanation. The four lists are set even when
 * their keys are missing, so a caller can loop over them without a check, and bad entries drop out
 * singly.
 */
export function normalizeDecisionExplanation(value: unknown): DecisionExplanation | undefined {
  if (!isRecord(value)) return undefined;
  const code = own(value, 'code');
  const summary = own(value, 'summary');
  const severity = own(value, 'severity');
  if (!isNonEmptyString(code) || !isNonEmptyString(summary) || !oneOf(SEVERITIES, severity)) return undefined;
  const explanation: DecisionExplanation = {
    code,
    summary,
    severity,
    suggestedActions: normalizeSuggestedActions(own(value, 'suggestedActions')),
    relatedPaths: lenientList(own(value, 'relatedPaths'), (p) => (typeof p === 'string' ? p : undefined)),
    relatedDestinationIds: positiveIds(own(value, 'relatedDestinationIds')),
    relatedMatchIds: positiveIds(own(value, 'relatedMatchIds')),
  };
  const details = own(value, 'details');
  if (typeof details === 'string') explanation.details = details;
  const evidence = own(value, 'evidence');
  // A deep copy, so later changes to the parsed value don't reach the explanation.
  if (isRecord(evidence)) explanation.evidence = copyJson(evidence) as JsonRecord;
  return explanation;
}

// --- episode numbering ----------------------------------------------------------------------

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
/**
 * Undefined fails as well, so a missing key can't pass for null.
 */
const nullOrNonNegative = (value: unknown) => value === null || (isWholeNumber(value) && value >= 0);

function readCoverage(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const season = own(value, 'season');
  const episode = own(value, 'episode');
  const episodeId = own(value, 'episodeId');
  if (!isWholeNumber(season) || !isWholeNumber(episode)) return undefined;
  // A missing episodeId reads as undefined and fails the whole-number test, so the key must be
  // there and hold null or a non-zero whole number.
  if (episodeId !== null && (!isWholeNumber(episodeId) || episodeId === 0)) return undefined;
  return { season, episode, episodeId };
}

/**
 * Null and undefined differ here: null is a valid stored value that the step keeps, undefined is a
 * failure that makes the caller refuse the step. An object with none of the listed columns reads
 * as {}.
 */
function readNumberingMetadata(value: unknown): JsonRecord | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const metadata: JsonRecord = {};
  for (const column of EPISODE_NUMBERING_METADATA_COLUMNS) {
    if (!hasOwn(value, column)) continue;
    const field = own(value, column);
    // NaN and the infinities fail along with booleans, lists and objects, and one such value
    // refuses the whole metadata.
    if (field !== null && typeof field !== 'string' && !(typeof field === 'number' && Number.isFinite(field))) return undefined;
    metadata[column] = field;
  }
  return metadata;
}

/**
 * Bad numbering, metadata, coverage or explanation refuses the whole step; an unknown stage is the
 * one thing left out quietly.
 */
export function readEpisodeNumberingStep(value: JsonRecord): JsonRecord & { action: string } | undefined {
  const matchId = own(value, 'matchId');
  if (!isPositiveInteger(matchId)) return undefined;
  if (!hasOwn(value, 'season') || !hasOwn(value, 'episode') || !hasOwn(value, 'episodeId') || !hasOwn(value, 'metadata')) return undefined;
  const season = own(value, 'season');
  const episode = own(value, 'episode');
  const episodeId = own(value, 'episodeId');
  // Season 0 and episode 0 pass, but episodeId must be null or at least 1.
  if (!nullOrNonNegative(season) || !nullOrNonNegative(episode) || !nullOrNonNegative(episodeId) || episodeId === 0) return undefined;
  const metadata = readNumberingMetadata(own(value, 'metadata'));
  if (metadata === undefined) return undefined;
  const step: JsonRecord & { action: string } = { action: 'restore_episode_numbering', matchId, season, episode, episodeId, metadata };
  if (hasOwn(value, 'coverage')) {
    // An empty list is kept as []; one unreadable entry refuses the step.
    const coverage = strictList(own(value, 'coverage'), readCoverage);
    if (!coverage) return undefined;
    step.coverage = coverage;
  }
  if (hasOwn(value, 'stage') && oneOf(MATCH_STAGES, own(value, 'stage'))) step.stage = own(value, 'stage');
  if (hasOwn(value, 'explanation')) {
    const explanation = own(value, 'explanation');
    // A stored null is kept and stays distinct from a missing key, which leaves the field unset.
    if (explanation === null) step.explanation = null;
    else {
      const read = normalizeDecisionExplanation(explanation);
      if (!read) return undefined;
      step.explanation = read;
    }
  }
  return step;
}
