// What follows an apply beside the media: the title's file actions and the subtitle jobs of the
// candidates the user selected, queued by the file actions' owner. That owner sits above the scrape
// (it runs in the background host, over the queues), so it hands its queue in here.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { EpisodeDetails } from './title-apply.ts';

const log = getLogger('scrape/apply/file-follow-through');

export interface AppliedTitle {
  matchId: number;
  mediaType: 'movie' | 'tv' | 'anime';
  enrichment: MetadataEnrichment;
  tmdbId?: number | null;
  episodeDetails?: EpisodeDetails | null;
  artworkSelections?: Record<string, unknown>;
  actions?: Record<string, unknown>;
  renamePattern?: string;
  /** "scrape" for a user's apply, "scrape-auto" for automatic applies and autopilot. */
  renameSource: 'scrape' | 'scrape-auto';
  renameAnchorRootPath?: string;
  renameCollisionPolicy?: 'park';
  journalOperationId?: number;
  selectedSubtitleCandidates?: readonly unknown[] | null;
}

export interface AppliedTitleFollowThrough {
  fileActionsQueued: { operationId: number; pollUrl: string } | null;
  subtitleJobsQueued: number;
}

export type AppliedTitleQueue = (db: LibraryConnection, applied: AppliedTitle) => AppliedTitleFollowThrough;

let queue: AppliedTitleQueue | undefined;

export function setAppliedTitleQueue(given: AppliedTitleQueue | undefined): void {
  queue = given;
}

const NOTHING_QUEUED: AppliedTitleFollowThrough = Object.freeze({ fileActionsQueued: null, subtitleJobsQueued: 0 });

/**
 * Nothing is queued where the file actions are not in the build (a process that only reads). The
 * apply has committed: a queue that fails leaves it standing, logged.
 */
export function followAppliedTitle(db: LibraryConnection, applied: AppliedTitle): AppliedTitleFollowThrough {
  if (!queue) return NOTHING_QUEUED;
  try {
    return queue(db, applied);
  } catch (error) {
    log.warn('The file actions of an applied title could not be queued', { matchId: applied.matchId, error: getErrorMessage(error) });
    return NOTHING_QUEUED;
  }
}

/** An applied show: its show, season and episode files follow in one operation. */
export interface AppliedShow {
  showId: number;
  mediaType: 'tv' | 'anime';
  enrichment: MetadataEnrichment;
  actions: Record<string, unknown>;
  renamePattern?: string;
  renameSource: 'scrape' | 'scrape-auto';
}

export type AppliedShowQueue = (db: LibraryConnection, applied: AppliedShow) => Pick<AppliedTitleFollowThrough, 'fileActionsQueued'>;

let showQueue: AppliedShowQueue | undefined;

export function setAppliedShowQueue(given: AppliedShowQueue | undefined): void {
  showQueue = given;
}

export function followAppliedShow(db: LibraryConnection, applied: AppliedShow): Pick<AppliedTitleFollowThrough, 'fileActionsQueued'> {
  if (!showQueue) return { fileActionsQueued: null };
  try {
    return showQueue(db, applied);
  } catch (error) {
    log.warn('The file actions of an applied show could not be queued', { showId: applied.showId, error: getErrorMessage(error) });
    return { fileActionsQueued: null };
  }
}
