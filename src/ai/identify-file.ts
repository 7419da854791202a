// AI identification of one title's file from still frames of its video and its names: the cached
// answer when the file's content was identified before, else the vision model shown the frames.
// The answer is kept in the stored form the session's escalation reads.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { buildPrompt, collectAiFolderNames, normalizeAiIdentifyResult, resolveFallbackMediaType } from '../pipeline/identify/ai-prompt.ts';
import type { AiIdentifyAnswer, AiIdentifyContext } from '../pipeline/identify/ai-prompt.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { extractAiIdentifyFrames } from '../workers/ai-identify/frame-pool.ts';
import type { AiIdentifyFrameResult, AiIdentifyFrameTask } from '../workers/ai-identify/frame-extraction.ts';
import { computeAiIdentifyContentSignature, getCachedAiIdentifyResult, storeAiIdentifyResult } from './identify-cache.ts';
import type { AiContentPart } from './model-client.ts';
import { resolveAiFeatureModel } from './resolve-model.ts';
import type { AiDeps } from './resolve-model.ts';
import { extractJsonAnswer } from './text-requests.ts';

/** How long a cached answer that names no title is trusted before the file is asked about again. */
export const UNKNOWN_ANSWER_TTL_MS = 2_592_000_000;
const IDENTIFY_MAX_TOKENS = 1024;

export type FrameExtractor = (task: AiIdentifyFrameTask, signal?: AbortSignal) => Promise<AiIdentifyFrameResult>;

export interface AiIdentifyDeps extends AiDeps {
  /** The frames of a video; the shared frame pool by default (tests hand fixed frames). */
  extractFrames?: FrameExtractor;
  now?: () => Date;
}

interface MatchFileRow {
  file_id: number;
  file_path: string;
  title: string | null;
  year: number | null;
  media_type: string | null;
  season: number | null;
  episode: number | null;
  duration: number | null;
  resolution: string | null;
}

const MATCH_FILE = `SELECT m.file_id, f.path AS file_path, m.title, m.year, m.media_type, m.season, m.episode, f.duration, f.resolution
  FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?`;

export function readMatchFile(db: LibraryConnection, matchId: number): MatchFileRow | undefined {
  return cachedStatement(db, MATCH_FILE).get(matchId) as MatchFileRow | undefined;
}

/** The stored form: snake-case media type, the TMDB id as a provider hint. */
export function toStoredAiAnswer(answer: AiIdentifyAnswer): Record<string, unknown> {
  return {
    title: answer.title,
    ...(answer.year !== undefined ? { year: answer.year } : {}),
    media_type: answer.mediaType,
    ...(answer.season !== undefined ? { season: answer.season } : {}),
    ...(answer.episode !== undefined ? { episode: answer.episode } : {}),
    confidence: answer.confidence,
    provider_hints: answer.tmdbId !== undefined ? { tmdb_id: answer.tmdbId } : {},
  };
}

export interface AiIdentification {
  stored: Record<string, unknown>;
  cached: boolean;
  model: string | null;
}

function contextOf(row: MatchFileRow, durationSeconds: number | undefined): AiIdentifyContext {
  const guess = {
    ...(row.title ? { title: row.title } : {}),
    ...(typeof row.year === 'number' ? { year: row.year } : {}),
    ...(typeof row.season === 'number' ? { season: row.season } : {}),
    ...(typeof row.episode === 'number' ? { episode: row.episode } : {}),
    ...(row.media_type ? { mediaType: row.media_type } : {}),
  };
  return {
    filename: path.basename(row.file_path),
    folderNames: collectAiFolderNames(row.file_path),
    parserGuess: guess,
    ...(durationSeconds ? { durationSeconds } : {}),
    ...(row.resolution ? { resolution: row.resolution } : {}),
  };
}

function usableCache(db: LibraryConnection, signature: string | null, now: Date): AiIdentification | null {
  const cached = signature ? getCachedAiIdentifyResult(db, signature) : null;
  if (!cached) return null;
  const title = typeof cached.result.title === 'string' ? cached.result.title.trim().toLowerCase() : '';
  const age = now.getTime() - Date.parse(cached.createdAt);
  if ((title === '' || title === 'unknown') && !(age < UNKNOWN_ANSWER_TTL_MS)) return null;
  return { stored: cached.result, cached: true, model: cached.model };
}

/** The cached answer for the title's file, without asking anything; null when there is none. */
export function findCachedAiIdentification(deps: AiIdentifyDeps, matchId: number): AiIdentification | null {
  const db = deps.library();
  const row = readMatchFile(db, matchId);
  if (!row) return null;
  return usableCache(db, computeAiIdentifyContentSignature(db, row.file_id, row.file_path), (deps.now ?? (() => new Date()))());
}

/**
 * Identifies the title's file: the cache first, else the vision model shown the frames (its answer
 * cached when the file has a content signature). No vision model or key: `ai_provider_unavailable`.
 */
export async function identifyMatchWithAi(
  deps: AiIdentifyDeps,
  input: { matchId: number; signal?: AbortSignal; useCache?: boolean; framesOnPool?: boolean },
): Promise<AiIdentification> {
  const db = deps.library();
  const row = readMatchFile(db, input.matchId);
  if (!row) throw new CodedError('library_title_not_found');
  const now = (deps.now ?? (() => new Date()))();
  const signature = computeAiIdentifyContentSignature(db, row.file_id, row.file_path);
  const cached = input.useCache === false ? null : usableCache(db, signature, now);
  if (cached) return cached;
  const model = resolveAiFeatureModel(deps, 'vision');
  if (!model) throw new CodedError('ai_provider_unavailable');
  input.signal?.throwIfAborted();
  // The host's pool takes no signal (each frame has its own time limit); a request's frames are
  // taken on its thread, so they stop when the person goes away.
  const frameSignal = input.framesOnPool ? undefined : input.signal;
  const extract = deps.extractFrames ?? ((task, signal) => extractAiIdentifyFrames(task, signal ? { signal } : {}));
  const frames = await extract({ filePath: row.file_path }, frameSignal);
  input.signal?.throwIfAborted();
  const context = contextOf(row, frames.durationSeconds);
  const prompt: AiContentPart[] = [
    ...frames.frames.map((frame): AiContentPart => ({ type: 'image', mimeType: frame.mimeType, dataBase64: frame.dataBase64 })),
    { type: 'text', text: buildPrompt(context) },
  ];
  const { text } = await model.generate({ prompt, temperature: 0, maxTokens: IDENTIFY_MAX_TOKENS, ...(input.signal ? { signal: input.signal } : {}) });
  const answer = normalizeAiIdentifyResult(extractJsonAnswer(text), resolveFallbackMediaType(context));
  const stored = toStoredAiAnswer(answer);
  if (signature) storeAiIdentifyResult(db, { contentSignature: signature, result: stored, model: model.modelId, now });
  return { stored, cached: false, model: model.modelId };
}
