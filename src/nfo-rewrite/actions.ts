// What a user does with NFO rewrites and technical-fact annotations: rewrite (or preview) the NFO
// files of titles, read one file's annotations and see what they make of its stream details.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { errorCodeText } from '../runtime/errors/error-codes.ts';
import { runNfoRewrite } from './run.ts';
import type { NfoRewriteDeps, NfoRewriteFormat } from './run.ts';
import { listTechnicalFactAnnotations } from './technical-annotations.ts';
import { hasSupportedAnnotation } from './technical-facts.ts';
import { buildTechnicalMetadataPreview } from './technical-preview.ts';

/**
 * The connection comes from a function, so each action fetches it when it runs; annotation reads
 * need nothing more than this one method.
 */
export interface NfoRewriteActionDeps extends NfoRewriteDeps {
  library(): LibraryConnection;
}

/**
 * Just matchIds is required. Left out, dryRun and includeUnidentified count as off, while
 * preserveExistingContent counts as on.
 */
export interface NfoRewriteRequest {
  matchIds: number[];
  format?: NfoRewriteFormat;
  dryRun?: boolean;
  preserveExistingContent?: boolean;
  includeUnidentified?: boolean;
}


/**
 * Turns the outcome of a run into a status and a body: 200 for a preview or a finished run, 409
 * when blocked, 503 when offline. The flags are compared with true and false exactly, so a truthy
 * value such as 1 does not switch on a dry run.
 */
export async function rewriteNfoFiles(deps: NfoRewriteActionDeps, request: NfoRewriteRequest) {
  const dryRun = request.dryRun === true;
  const outcome = await runNfoRewrite(deps.library(), {
    matchIds: request.matchIds,
    ...(request.format ? { format: request.format } : {}),
    dryRun,
    preserveExistingContent: request.preserveExistingContent !== false,
    includeUnidentified: request.includeUnidentified === true,
  }, deps);
  switch (outcome.kind) {
    case 'preview':
      return { status: 200, body: { success: true as const, dryRun: true as const, preview: outcome.preview } };
    case 'blocked':
      return { status: 409, body: { success: false as const, code: 'nfo_rewrite_blocked', error: errorCodeText('nfo_rewrite_blocked'), blocked: outcome.blocked } };
    case 'offline':
      return { status: 503, body: { success: false as const, ...outcome.failure } };
    // A finished run answers 200 with success true even when single items failed; callers must
    // look at failed, missing and items to learn that.
    default: {
      const { items, rewritten, undoOperationId } = outcome.result;
      const count = (status: string) => items.filter((item) => item.status === status).length;
      return { status: 200, body: { success: true as const, dryRun: false as const, rewritten, failed: count('failed'), missing: count('missing_item'), items, undoOperationId } };
    }
  }
}

/**
 * The id is aliased to file_id, the name a rewrite item also uses, because both kinds of row go
 * into buildTechnicalMetadataPreview.
 */
const FILE_FACTS = `SELECT id AS file_id, video_codec, resolution, hdr_format, container, aspect_ratio, duration, stereomode, bit_depth, frame_rate,
  audio_tracks_json, subtitle_tracks_json, audio_codec, audio_channels FROM files WHERE id = ?`;

/**
 * The raw fileId goes to the annotation lookup first; it is turned into a number for the answer
 * alone.
 */
export function readTechnicalAnnotations(deps: { library(): LibraryConnection }, fileId: unknown) {
  const annotations = listTechnicalFactAnnotations(deps.library(), fileId);
  return { fileId: Number(fileId), annotations };
}

/**
 * Lays the annotations over the stored columns of one file, without touching an NFO. The
 * annotations are read before the row, so an error from that lookup surfaces before
 * library_title_not_found.
 */
export function previewTechnicalAnnotations(deps: { library(): LibraryConnection }, fileId: unknown) {
  const db = deps.library();
  const annotations = listTechnicalFactAnnotations(db, fileId);
  const row = cachedStatement(db, FILE_FACTS).get(Number(fileId)) as Record<string, unknown> | undefined;
  if (!row) throw new CodedError('library_title_not_found', errorCodeText('library_title_not_found'));
  return { ...buildTechnicalMetadataPreview(row, annotations), hasSupportedAnnotation: hasSupportedAnnotation(annotations) };
}
