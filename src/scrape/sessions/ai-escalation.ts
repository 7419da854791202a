// AI help for a session item: a stored or fresh identification turned into a search override, and
// the model's pick among an item's search candidates. The model's answer is held to the candidate
// keys and a clamped confidence; its text only ever becomes a search override.
import type { MediaType } from '../../providers/identity-types.ts';
import type { AutoScrapeResult, SearchOverride } from '../auto-scrape.ts';

/**
 * Inclusive: 0.3 gives an override, 0.29 gives none.
 */
export const MIN_USABLE_AI_CONFIDENCE = 0.3;
export const MAX_MATCH_PICKER_CANDIDATES = 8;
/**
 * Callers pass this as a floor for the rerun's threshold, so a pick at 0.5 is still rerun but does
 * not lower the bar for applying it.
 */
export const MATCH_PICK_AUTO_APPLY_CONFIDENCE = 0.9;
/**
 * Default limit of cut for titles and for file, folder and person names; countries (64) and
 * overviews (600) pass their own.
 */
export const MAX_NAME_LENGTH = 300;
/** A model that does not answer within this gives no pick; the item keeps its first outcome. */
export const AI_CALL_TIMEOUT_MS = 60_000;
/**
 * Review reasons that make an item worth showing to the picker; an item parked for another reason
 * keeps its first outcome without a model call.
 */
export const IDENTITY_REVIEW_REASONS: ReadonlySet<string> = new Set(['title_not_exact', 'year_mismatch', 'year_unverified', 'below_threshold', 'series_title_not_exact']);

/**
 * Answering none leads to a null key, and a low confidence keeps the rerun below the 0.9 floor, so
 * both instructions steer doubtful files away from being applied.
 */
export const MATCH_PICKER_INSTRUCTIONS = [
  'You match one media file to catalog entries for a media library manager.',
  'Use the file and folder names, the library type, and the runtime when given.',
  'Choose none if no listed entry is that file.',
  'When two entries fit equally well, such as a remake and its original with similar runtimes, give a low confidence.',
  'Confidence is your probability, from 0 to 1, that your choice is right.',
].join(' ');

/**
 * Built by buildOverride, so aiConfidence lies between 0.3 and 1 and the title is neither empty
 * nor "unknown".
 */
export interface AiOverride {
  searchOverride: SearchOverride;
  aiConfidence: number;
}

const MEDIA_TYPES: ReadonlySet<string> = new Set(['movie', 'tv', 'anime']);

/**
 * Folds case and the aliases series, show and tv_show into tv. Anything else outside the set gives
 * undefined, and the override then carries no media type at all.
 */
function normalizeMediaType(value: unknown): MediaType | undefined {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  const mapped = text === 'series' || text === 'show' || text === 'tv_show' ? 'tv' : text;
  return MEDIA_TYPES.has(mapped) ? (mapped as MediaType) : undefined;
}

const cut = (text: string, length = MAX_NAME_LENGTH): string => (text.length > length ? text.slice(0, length) : text);
/**
 * Accepts numbers only: 2014 stays, while "2014", 0, -1 and 19.5 become null.
 */
const positiveInteger = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

/**
 * Shared by stored identifications and fresh picks, so both obey the same limits. A bad title or
 * confidence rejects the whole answer, whereas a bad year, media type or id only drops that field.
 */
export function buildOverride(input: { title: unknown; year?: unknown; mediaType?: unknown; confidence: unknown; tmdbId?: unknown }): AiOverride | null {
  const title = typeof input.title === 'string' ? cut(input.title.trim()) : '';
  const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence) ? Math.min(1, Math.max(0, input.confidence)) : NaN;
  // The negated comparison matters: a confidence that is not a finite number is NaN here, and NaN
  // < 0.3 would be false and let it through.
  if (title === '' || title.toLowerCase() === 'unknown' || !(confidence >= MIN_USABLE_AI_CONFIDENCE)) return null;
  const mediaType = normalizeMediaType(input.mediaType);
  const year = positiveInteger(input.year);
  return {
    searchOverride: { title, year, ...(mediaType ? { mediaType } : {}), tmdbId: positiveInteger(input.tmdbId) },
    aiConfidence: confidence,
  };
}

/**
 * Takes the first of three spellings that is not null or undefined. "60622" becomes 60622; a
 * string with other characters stays a string and is turned into null by positiveInteger.
 */
function tmdbHint(hints: unknown): number | null {
  if (typeof hints !== 'object' || hints === null) return null;
  const record = hints as Record<string, unknown>;
  const value = record.tmdb_id ?? record.tmdbId ?? record.tmdb;
  return positiveInteger(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
}

/** A cached identification: a record with a text title and a numeric confidence, else none. */
export function normalizeStoredAiResult(stored: unknown): AiOverride | null {
  // Arrays are objects to typeof, so a list of answers needs its own check.
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null;
  const answer = stored as Record<string, unknown>;
  if (typeof answer.title !== 'string' || typeof answer.confidence !== 'number') return null;
  return buildOverride({
    title: answer.title,
    year: typeof answer.year === 'number' ? answer.year : null,
    mediaType: typeof answer.media_type === 'string' ? answer.media_type : 'unknown',
    confidence: answer.confidence,
    tmdbId: tmdbHint(answer.provider_hints),
  });
}

export interface MatchPick {
  key: string | null;
  confidence: number;
}

/**
 * The key is what the model must answer with; the optional fields are sent only when they hold
 * something usable.
 */
export interface PickerCandidate {
  key: string;
  title: string;
  originalTitle?: string | null;
  year?: number | null;
  kind: string;
  countries?: readonly string[];
  runtimeMinutes?: number | null;
  director?: string | null;
  cast?: readonly string[];
  overview?: string | null;
}

export interface PickerFile {
  fileName: string;
  folderName?: string | null;
  libraryType: string;
  runtimeMinutes?: number | null;
}

/**
 * Works on any value, including a plain string or null, without throwing. The choice must equal a
 * key in the given candidates, so "none" and invented keys both become null.
 */
export function normalizeMatchPick(answer: unknown, candidates: readonly Pick<PickerCandidate, 'key'>[]): MatchPick {
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const key = typeof record.choice === 'string' && candidates.some((candidate) => candidate.key === record.choice) ? record.choice : null;
  const raw = record.confidence;
  const confidence = typeof raw === 'number' && Number.isFinite(raw) ? Math.min(1, Math.max(0, raw)) : 0;
  // Confidence belongs to a choice: an unknown key at 0.99 comes back as null with 0, not 0.99.
  return { key, confidence: key === null ? 0 : confidence };
}

/**
 * Zero, negative, non-finite and over-1000-minute runtimes become undefined, which leaves the
 * field out of the payload.
 */
const runtime = (minutes: number | null | undefined): number | undefined =>
  typeof minutes === 'number' && Number.isFinite(minutes) && minutes > 0 && minutes <= 1000 ? minutes : undefined;

/**
 * Absent values are omitted rather than sent as null, and long lists and texts are trimmed, which
 * bounds the prompt's size. The original title is sent only where it differs from the title.
 */
export function matchPickerPayload(file: PickerFile, candidates: readonly PickerCandidate[]): Record<string, unknown> {
  return {
    file: {
      file_name: cut(file.fileName),
      ...(file.folderName ? { folder_name: cut(file.folderName) } : {}),
      library_type: file.libraryType,
      ...(runtime(file.runtimeMinutes) !== undefined ? { runtime_minutes: runtime(file.runtimeMinutes) } : {}),
    },
    candidates: candidates.slice(0, MAX_MATCH_PICKER_CANDIDATES).map((candidate) => ({
      key: candidate.key,
      title: cut(candidate.title),
      ...(candidate.originalTitle && candidate.originalTitle !== candidate.title ? { original_title: cut(candidate.originalTitle) } : {}),
      ...(typeof candidate.year === 'number' ? { year: candidate.year } : {}),
      kind: candidate.kind,
      ...(candidate.countries?.length ? { countries: candidate.countries.slice(0, 3).map((country) => cut(country, 64)) } : {}),
      ...(runtime(candidate.runtimeMinutes) !== undefined ? { runtime_minutes: runtime(candidate.runtimeMinutes) } : {}),
      ...(candidate.director ? { director: cut(candidate.director) } : {}),
      ...(candidate.cast?.length ? { cast: candidate.cast.slice(0, 3).map((name) => cut(name)) } : {}),
      ...(candidate.overview ? { overview: cut(candidate.overview, 600) } : {}),
    })),
  };
}

/** One structured call of the model resolved for AI features; the caller's client knows the key. */
export type StructuredModelCall = (request: {
  system: string;
  prompt: string;
  schema: Record<string, unknown>;
  temperature: 0;
  maxTokens: 1024;
  signal: AbortSignal;
}) => Promise<unknown>;

export async function pickMatchWithModel(
  model: StructuredModelCall,
  file: PickerFile,
  candidates: readonly PickerCandidate[],
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<MatchPick> {
  // The prompt, the schema's enum and the final check all use this one list, so a candidate beyond
  // the eighth cannot be chosen.
  const shown = candidates.slice(0, MAX_MATCH_PICKER_CANDIDATES);
  if (shown.length === 0) return { key: null, confidence: 0 };
  // Whichever fires first ends the call: the time limit or the caller's stop. The model must
  // honour the signal, since nothing here races it, and its rejection reaches the caller.
  const signals = [AbortSignal.timeout(options.timeoutMs ?? AI_CALL_TIMEOUT_MS), ...(options.signal ? [options.signal] : [])];
  const answer = await model({
    system: MATCH_PICKER_INSTRUCTIONS,
    prompt: JSON.stringify(matchPickerPayload(file, shown)),
    schema: {
      type: 'object',
      properties: { choice: { type: 'string', enum: [...shown.map((candidate) => candidate.key), 'none'] }, confidence: { type: 'number' } },
      required: ['choice', 'confidence'],
      additionalProperties: false,
    },
    temperature: 0,
    maxTokens: 1024,
    signal: AbortSignal.any(signals),
  });
  // The schema is a request to the model, so the answer is checked again against the shown keys.
  return normalizeMatchPick(answer, shown);
}

/**
 * One mutable object that the picking and identifying steps both add to. A rerun that returns
 * raises escalated and either applied or parked; one that throws has raised escalated only.
 */
export interface AiRunStatistics {
  escalated: number;
  applied: number;
  parked: number;
  cacheHits: number;
  needsAi: number;
  stageDisabledReason: string | null;
}

export function createAiRunStatistics(): AiRunStatistics {
  return { escalated: 0, applied: 0, parked: 0, cacheHits: 0, needsAi: 0, stageDisabledReason: null };
}

export type AiIdentifiedBy = 'ai_picker' | 'ai_vision';

/**
 * Reruns the item with an AI override: a pick as a picked identity, an identification of the file
 * as a search; the item keeps its first outcome when no rerun succeeded.
 */
export async function applyAiPick(
  stats: AiRunStatistics,
  pick: () => Promise<AiOverride | null>,
  rerun: (override: SearchOverride) => Promise<AutoScrapeResult>,
  signal?: AbortSignal,
  identifiedBy: AiIdentifiedBy = 'ai_picker',
): Promise<(AutoScrapeResult & { provenance: { identifiedBy: AiIdentifiedBy; source: 'byo'; aiConfidence: number } }) | null> {
  const override = await pick();
  // Checked before the rerun, so a stop that arrives while the model is answering does not start
  // another scrape.
  signal?.throwIfAborted();
  if (!override) return null;
  stats.escalated += 1;
  // Only a candidate pick carries pickedBy and its confidence; an identification from the file
  // goes out as an ordinary search override.
  const result = await rerun(identifiedBy === 'ai_picker' ? { ...override.searchOverride, pickedBy: 'ai_picker', pickConfidence: override.aiConfidence } : override.searchOverride);
  // Success alone is not enough to count as applied: a proposed result succeeded but waits for
  // review. A failed rerun is parked too, yet returns null below so that the caller falls back to
  // the first outcome.
  if (result.success && result.status !== 'proposed') stats.applied += 1;
  else stats.parked += 1;
  if (!result.success) return null;
  return { ...result, provenance: { identifiedBy, source: 'byo', aiConfidence: override.aiConfidence } };
}
