// The options of one identification, what each provider stage is handed, and the decision it ends in.
import type { ExternalIds } from '../../providers/identity-types.ts';
import type { ReliabilityVerdict } from '../../reliability/rules.ts';
import type { MatchExplanation } from '../../reliability/match-explanation.ts';
import type { NfoData } from '../nfo/nfo-data.ts';
import type { NfoReadCache } from '../nfo/nfo-read-cache.ts';
import type { ParsedFilename } from '../parser/index.ts';
import type { ShowLookupOptions } from './show-lookup.ts';

export const AUTO_ACCEPT_CONFIDENCE = 0.85;
export { NEEDS_REVIEW_CONFIDENCE, SPECIAL_EPISODE_MAX_CONFIDENCE } from '../folder-context/index.ts';
import { NEEDS_REVIEW_CONFIDENCE } from '../folder-context/index.ts';
export const UNCONFIRMED_MATCH_MAX_CONFIDENCE = NEEDS_REVIEW_CONFIDENCE - 0.05;
export const UNNUMBERED_EPISODE_MAX_CONFIDENCE = NEEDS_REVIEW_CONFIDENCE - 0.05;
export const EMBEDDED_ID_CONFIDENCE = 0.98;
export const UNIQUE_TITLE_MATCH_CONFIDENCE = 0.9;
/** A unique title whose runtime disagrees with the file: below the review line, above a bare name. */
export const RUNTIME_MISMATCH_CONFIDENCE = NEEDS_REVIEW_CONFIDENCE - 0.05;
/** An NFO beside the file that names the work: written by the user or their media server. */
export const NFO_MATCH_CONFIDENCE = 0.95;

export type MatchStage = 'nfo' | 'filename' | 'mediainfo' | 'ai_vision' | 'manual';
export type MediaTypeHint = 'movie' | 'tv' | 'anime';

export interface IdentifyTitleOptions extends ShowLookupOptions {
  mediaTypeHint?: MediaTypeHint;
  badWords?: readonly string[];
  readFileDurationSeconds?: (filePath: string) => Promise<number | undefined>;
  nfoReadCache?: NfoReadCache;
  /** The title of a season that has none ("Specials", "Season 3"); the library's own rule. */
  defaultSeasonTitle?: (season: number) => string;
  /** Whether the AI stage may run. No model client exists, so nothing is sent whatever this says. */
  aiEnabled?: boolean;
  aiFrameFolder?: string;
}

export interface PipelineResult extends ExternalIds {
  filePath: string;
  title: string;
  year?: number;
  mediaType: string;
  season?: number;
  episode?: number;
  episodes?: number[];
  /** The episode's number as the name counts it through every season, when it names no season. */
  absoluteEpisode?: number;
  /** The episode's own title as the name carries it. */
  episodeTitle?: string;
  airDate?: string;
  confidence: number;
  stage: MatchStage;
  externalIds?: ExternalIds;
  needsReview: boolean;
  isExtra: boolean;
  extraType?: string;
  explanation?: MatchExplanation;
  nfo?: NfoData;
  genericMovieNfoRejected?: boolean;
  personalVideo?: boolean;
}

export type BaseFields = Pick<PipelineResult, 'filePath' | 'isExtra' | 'extraType' | 'genericMovieNfoRejected'>;

export interface StageContext {
  parsed: ParsedFilename;
  options: IdentifyTitleOptions;
  filePath: string;
  baseFields: BaseFields;
  reliabilityStatus: ReliabilityVerdict['status'];
  reliability: ReliabilityVerdict;
  reliabilityNeedsReview: boolean;
}
