// What a language model is asked about a frame and the file around it, and how its answer is read.
// No model client exists yet: nothing here sends anything anywhere.
import path from 'node:path';

export type AiMediaType = 'movie' | 'tv' | 'anime';

export interface AiParserGuess {
  title?: string;
  year?: number;
  season?: number;
  episode?: number;
  /**
   * A plain string, since a parser may also say "unknown"; isAiMediaType decides whether the value
   * can be used as an answer's type.
   */
  mediaType?: string;
}

export interface AiIdentifyContext {
  filename?: string;
  /**
   * Nearest folder first, the order collectAiFolderNames produces; buildPrompt reverses it for
   * display.
   */
  folderNames?: string[];
  parserGuess?: AiParserGuess;
  durationSeconds?: number;
  resolution?: string;
}

/**
 * Title, media type and confidence are present in every answer. The optional numbers are left off
 * entirely when unusable, not set to undefined.
 */
export interface AiIdentifyAnswer {
  title: string;
  year?: number;
  mediaType: AiMediaType;
  season?: number;
  episode?: number;
  confidence: number;
  tmdbId?: number;
}

/** Folders shown to the model: enough to name a show and its season. */
export const AI_MAX_FOLDER_NAMES = 4;
/**
 * Must stay lower case, because titles are lowercased before the comparison, and must match the
 * word the prompt tells the model to return.
 */
const UNKNOWN_TITLE = 'unknown';
/**
 * Typed as plain strings so that includes accepts any string. The compiler therefore does not tie
 * it to AiMediaType; a new kind has to be added to both.
 */
const AI_MEDIA_TYPES: readonly string[] = ['movie', 'tv', 'anime'];

/**
 * normalizeAiIdentifyResult reads the answer by these same field names, so renaming one here means
 * renaming it there.
 */
export const JSON_SCHEMA = [
  'title (string)',
  'year (number)',
  `mediaType (${AI_MEDIA_TYPES.map((type) => `"${type}"`).join(' or ')})`,
  'season (number, only for TV)',
  'episode (number, only for TV)',
  'confidence (0-1 how sure you are)',
  'tmdbId (number if you know it)',
].join(', ');

/**
 * A bare file name has the directory ".", and the base name of the root is empty; both mean there
 * is no folder left to name.
 */
const isWalkEnd = (name: string): boolean => name === '' || name === '.' || name === '/';

/** The names of up to four folders above a file, nearest first. */
export function collectAiFolderNames(filePath: string): string[] {
  const names: string[] = [];
  let folder = path.dirname(filePath);
  while (names.length < AI_MAX_FOLDER_NAMES) {
    const name = path.basename(folder);
    if (isWalkEnd(name)) break;
    names.push(name);
    const parent = path.dirname(folder);
    // The dirname of a root is that root again, so an unchanged parent means the top is reached.
    if (parent === folder) break;
    folder = parent;
  }
  return names;
}

/**
 * Pads but never cuts: 3 becomes "03" and 120 stays "120".
 */
const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Expects a guess with a title, which buildPrompt checks first. Numbers are tested against
 * undefined, so season 0 is still printed, as S00.
 */
function guessLine(guess: AiParserGuess): string {
  let line = `Parser guess: "${guess.title}"`;
  if (guess.year !== undefined) line += ` (${guess.year})`;
  if (guess.season !== undefined) line += `, S${twoDigits(guess.season)}`;
  if (guess.episode !== undefined) line += `E${twoDigits(guess.episode)}`;
  if (guess.mediaType) line += ` [${guess.mediaType}]`;
  return line;
}

export function buildPrompt(context?: AiIdentifyContext | null): string {
  const lines = ['Identify the movie or TV episode shown in this frame. Use both the visual content AND the file context below to make your identification.'];
  if (context) {
    // The leading breaks add to the one from the final join, which sets the section off with blank
    // lines.
    lines.push('\n\nFile context:');
    lines.push(`Filename: ${context.filename ?? ''}`);
    if (context.folderNames && context.folderNames.length > 0) {
      // Copied before reversing, because reverse works in place and would reorder the caller's
      // array.
      lines.push(`Folder path: .../${[...context.folderNames].reverse().map((name) => `${name}/`).join('')}`);
    }
    if (context.parserGuess?.title) lines.push(guessLine(context.parserGuess));
    // A duration of 0 or none adds no line, while one under 30 seconds reads as "~0 minutes".
    if (context.durationSeconds) lines.push(`Duration: ~${Math.round(context.durationSeconds / 60)} minutes`);
    if (context.resolution) lines.push(`Resolution: ${context.resolution}`);
  }
  lines.push(`\n\nReturn ONLY valid JSON with these fields: ${JSON_SCHEMA}. If you cannot identify it, return {"title": "unknown", "confidence": 0}.`);
  return lines.join('\n');
}

const isAiMediaType = (value: unknown): value is AiMediaType => typeof value === 'string' && AI_MEDIA_TYPES.includes(value);

/**
 * The result suits the fallback argument of normalizeAiIdentifyResult. Season 0 or episode 0 also
 * counts as a sign of tv, since only undefined is ruled out.
 */
export function resolveFallbackMediaType(context?: AiIdentifyContext | null): AiMediaType {
  const guess = context?.parserGuess;
  if (isAiMediaType(guess?.mediaType)) return guess.mediaType;
  if (guess?.season !== undefined || guess?.episode !== undefined) return 'tv';
  return 'movie';
}

/**
 * Accepts real numbers only: numeric strings, fractions, NaN and values past the safe integer
 * range all give undefined, with no rounding or conversion.
 */
function safeInteger(value: unknown, min: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min ? value : undefined;
}

/** The model's JSON as a clean answer; anything unusable reads as "unknown". */
export function normalizeAiIdentifyResult(value: unknown, fallbackMediaType: AiMediaType): AiIdentifyAnswer {
  // null and arrays also have typeof "object", so they are excluded by name; whatever is not a
  // plain record is read as an empty one and ends up unknown.
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const rawTitle = typeof record.title === 'string' ? record.title.trim() : '';
  const title = rawTitle && rawTitle.toLowerCase() !== UNKNOWN_TITLE ? rawTitle : UNKNOWN_TITLE;
  const mediaType = isAiMediaType(record.mediaType) ? record.mediaType : fallbackMediaType;
  // Without a title the other facts describe nothing, so year, numbering and tmdbId are dropped
  // and confidence is 0 whatever the model claimed.
  if (title === UNKNOWN_TITLE) return { title, mediaType, confidence: 0 };
  const confidence = typeof record.confidence === 'number' && Number.isFinite(record.confidence) ? Math.min(1, Math.max(0, record.confidence)) : 0;
  const answer: AiIdentifyAnswer = { title, mediaType, confidence };
  // Year and tmdbId start at 1, so a 0 is discarded; season and episode start at 0, so season 0 is
  // kept.
  const year = safeInteger(record.year, 1);
  const tmdbId = safeInteger(record.tmdbId, 1);
  const season = safeInteger(record.season, 0);
  const episode = safeInteger(record.episode, 0);
  if (year !== undefined) answer.year = year;
  if (season !== undefined) answer.season = season;
  if (episode !== undefined) answer.episode = episode;
  if (tmdbId !== undefined) answer.tmdbId = tmdbId;
  return answer;
}
