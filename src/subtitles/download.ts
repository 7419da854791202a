// The download of one chosen subtitle candidate into its sidecar: the request checks, the provider,
// the payload (unpacked from an archive when it is one, and refused when it is empty or a web page),
// the sidecar's name from checked tokens only, and the write that never replaces without overwrite.
import { getLogger } from '../runtime/logging/logger.ts';
import { isSupportedSubtitleFormat, looksLikeZipArchive, extractSubtitleFromZipArchive, SUPPORTED_SUBTITLE_FORMATS } from './archive.ts';
import { SubtitleDownloadError } from './download-errors.ts';
import { createSubtitleBatchPreview } from './download-preview.ts';
import type { SubtitleBatchPreview, SubtitlePreviewStatus } from './download-preview.ts';
import { createSubtitleProvider } from './search.ts';
import type { SubtitleProviderDeps } from './search.ts';
import { SUBTITLE_NAMING_CONVENTIONS, getSubtitlePath, isSubtitleNamingConvention, normalizeSubtitleFormat } from './settings.ts';
import type { SubtitleNamingConvention } from './settings.ts';
import { inspectSubtitleSidecar, writeSubtitleSidecar } from './sidecar-file.ts';
import type { DownloadedSubtitle } from './subtitle-provider.ts';

const log = getLogger('subtitles/download');
/**
 * Only this many leading bytes are decoded for the web page test, which looks at the start of the
 * text; the test for an empty file decodes the whole payload.
 */
const PAYLOAD_SNIFF_BYTES = 512;

/**
 * Fields stay unknown until a check has narrowed them. validateSubtitleDownloadRequest covers
 * matchId, language, the four flags and namingConvention; resolveCandidateId covers candidateId
 * and fileId; provider and format are settled in downloadSubtitleToSidecar.
 */
export interface SubtitleDownloadRequest {
  matchId?: unknown;
  language?: unknown;
  provider?: unknown;
  candidateId?: unknown;
  fileId?: unknown;
  format?: unknown;
  forced?: unknown;
  hearingImpaired?: unknown;
  overwrite?: unknown;
  dryRun?: unknown;
  namingConvention?: unknown;
}

const invalid = (message: string): SubtitleDownloadError => new SubtitleDownloadError(400, message, false);
const isOptionalBoolean = (value: unknown): boolean => value === undefined || typeof value === 'boolean';

/**
 * Returns the first refusal instead of throwing it, so the order of the checks decides which
 * message is reported. A flag may be left out, but null, 0 or 'yes' is refused and not coerced.
 */
export function validateSubtitleDownloadRequest(request: SubtitleDownloadRequest): SubtitleDownloadError | undefined {
  if (typeof request.matchId !== 'number' || !Number.isInteger(request.matchId) || request.matchId < 1) return invalid('matchId must be a positive integer');
  if (typeof request.language !== 'string' || request.language === '') return invalid('language is required');
  for (const field of ['forced', 'hearingImpaired', 'overwrite', 'dryRun'] as const) {
    if (!isOptionalBoolean(request[field])) return invalid(`${field} must be a boolean when provided`);
  }
  if (request.namingConvention !== undefined && !isSubtitleNamingConvention(request.namingConvention)) {
    return invalid(`namingConvention must be one of: ${SUBTITLE_NAMING_CONVENTIONS.join(', ')}`);
  }
  return undefined;
}

/**
 * candidateId wins when both are given, and a blank one is refused, not passed over in favour of
 * fileId. Either way the result is a string: ' 123 ' becomes '123' and the number 9 becomes '9'.
 */
export function resolveCandidateId(candidateId: unknown, fileId: unknown): string {
  if (candidateId !== undefined) {
    if (typeof candidateId !== 'string' || candidateId.trim() === '') throw invalid('candidateId must be a non-empty string');
    return candidateId.trim();
  }
  if (fileId !== undefined) {
    if (typeof fileId !== 'number' || !Number.isInteger(fileId) || fileId < 1) throw invalid('fileId must be a positive integer');
    return String(fileId);
  }
  throw invalid('candidateId or fileId is required');
}

export interface ResolvedSubtitlePayload {
  content: Buffer;
  fileName: string;
  format: string;
}

/**
 * For an archive the name and format come from the extracted entry and saveFormat is not used. A
 * bare file keeps its bytes and name and takes saveFormat, which must then be a supported format.
 */
export function resolveDownloadedSubtitle(downloaded: DownloadedSubtitle, language: string, saveFormat: string): ResolvedSubtitlePayload {
  if (looksLikeZipArchive(downloaded.content, downloaded.fileName, downloaded.format)) {
    try {
      return extractSubtitleFromZipArchive(downloaded.content, language);
    } catch (error) {
      // Whatever goes wrong in extraction ends as a 415 that is not to be retried, with the
      // original message kept when there is one.
      const message = error instanceof Error && error.message ? error.message : 'Downloaded subtitle archive could not be extracted.';
      throw new SubtitleDownloadError(415, message, false);
    }
  }
  if (!isSupportedSubtitleFormat(saveFormat)) {
    throw new SubtitleDownloadError(415, `Subtitles are saved as ${SUPPORTED_SUBTITLE_FORMATS.join(', ')}; "${saveFormat}" is none of them.`, false);
  }
  return { content: downloaded.content, fileName: downloaded.fileName, format: saveFormat };
}

/**
 * The tag name must be followed by white space or a closing bracket, so a longer word that starts
 * with html is let through, as is html later in the text.
 */
const WEB_PAGE_START = /^(?:<!doctype\s+html|<html)(?:\s|>)/i;

export function assertSubtitlePayload(content: Uint8Array): void {
  // Wraps the same memory without copying. The offset and length are needed because a Uint8Array
  // may show only part of a larger buffer.
  const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  // Both refusals here are marked retryable, unlike the 400, 415 and 503 ones raised in this
  // module.
  if (bytes.toString('utf8').trim() === '') throw new SubtitleDownloadError(502, 'Subtitle provider returned an empty file.', true);
  // The byte order mark counts as white space to trimStart.
  const head = bytes.subarray(0, PAYLOAD_SNIFF_BYTES).toString('utf8').trimStart();
  if (WEB_PAGE_START.test(head)) throw new SubtitleDownloadError(502, 'Subtitle provider returned a web page instead of a subtitle file.', true);
}

export interface SubtitleDownloadOptions extends SubtitleProviderDeps {
  /** The media file as reachable now; the sidecar goes beside it. */
  mediaFilePath: string;
  title?: string;
  /** Re-checks the media path just before the write; may refuse it by throwing. */
  prepareWrite?: (sidecarPath: string) => void | Promise<void>;
}

/**
 * savedPath is also set when skipped is true; it then names the sidecar that was left in place.
 */
export type SubtitleDownloadResult = { dryRun: true; preview: SubtitleBatchPreview } | { dryRun: false; skipped: boolean; savedPath: string };

interface CheckedRequest {
  matchId: number;
  language: string;
  forced?: boolean;
  hearingImpaired?: boolean;
  overwrite?: boolean;
  dryRun?: boolean;
  namingConvention?: SubtitleNamingConvention;
}

/**
 * A real download calls this twice, first with the requested format to plan and then with the
 * payload's format to write. A path that cannot be built is refused as a 400 with the underlying
 * message.
 */
function sidecarPathFor(options: SubtitleDownloadOptions, request: CheckedRequest, format: string | undefined): string {
  try {
    return getSubtitlePath(options.mediaFilePath, request.language, {
      ...(format === undefined ? {} : { format }),
      forced: request.forced === true,
      hearingImpaired: request.hearingImpaired === true,
      namingConvention: request.namingConvention ?? 'kodi',
    });
  } catch (error) {
    throw invalid(error instanceof Error ? error.message : String(error));
  }
}

/** The requested format was checked with the planned path; the provider's may be anything. */
function saveFormatOf(requested: string | undefined, downloaded: string): string {
  // A requested format beats the provider's: 'vtt' requested and 'srt' downloaded gives 'vtt'.
  // With neither, an empty provider format falls back to srt.
  try {
    return normalizeSubtitleFormat(requested ?? (downloaded || 'srt'));
  } catch (error) {
    throw new SubtitleDownloadError(415, error instanceof Error ? error.message : String(error), false);
  }
}

function targetUnavailable(error: string): SubtitleDownloadError {
  return new SubtitleDownloadError(503, `Subtitle target unavailable: ${error}`, false);
}

export async function downloadSubtitleToSidecar(options: SubtitleDownloadOptions, input: SubtitleDownloadRequest): Promise<SubtitleDownloadResult> {
  const refusal = validateSubtitleDownloadRequest(input);
  if (refusal) throw refusal;
  // The cast holds only because the refusal above was thrown first; that check established the
  // types of the fields in CheckedRequest.
  const request = input as CheckedRequest & SubtitleDownloadRequest;
  const candidateId = resolveCandidateId(input.candidateId, input.fileId);
  // An empty or non-string format counts as not given, which leaves the choice to what the
  // provider returns.
  const requestedFormat = typeof input.format === 'string' && input.format !== '' ? input.format : undefined;
  const providerId = typeof input.provider === 'string' ? input.provider : 'opensubtitles';
  const provider = createSubtitleProvider(providerId, options);
  if (!provider) throw invalid(`Unknown subtitle provider "${providerId}". Use opensubtitles.`);

  // Before the download, so a sidecar that is there or a target that cannot take one spends no quota.
  const plannedPath = sidecarPathFor(options, request, requestedFormat);
  const planned = await inspectSubtitleSidecar(plannedPath);
  if (request.dryRun) {
    // An inspection error outranks everything else, and overwrite matters only when a file exists:
    // an existing sidecar without overwrite gives would_skip_existing.
    const status: SubtitlePreviewStatus = planned.error ? 'target_unavailable' : planned.exists ? (request.overwrite ? 'would_overwrite' : 'would_skip_existing') : 'would_download';
    const format = normalizeSubtitleFormat(requestedFormat);
    return { dryRun: true, preview: createSubtitleBatchPreview({ matchId: request.matchId, title: options.title, path: plannedPath, status, error: planned.error, language: request.language, format }) };
  }
  if (planned.error) throw targetUnavailable(planned.error);
  if (planned.exists && !request.overwrite) return { dryRun: false, skipped: true, savedPath: plannedPath };

  const downloaded = await provider.download(candidateId, request.language);
  const payload = resolveDownloadedSubtitle(downloaded, request.language, saveFormatOf(requestedFormat, downloaded.format));
  assertSubtitlePayload(payload.content);
  // The payload's format can differ from the planned one, for example when none was requested or
  // the subtitle came out of an archive. The path is therefore built again, and every later step
  // must use this one, not plannedPath.
  const sidecarPath = sidecarPathFor(options, request, payload.format);
  await options.prepareWrite?.(sidecarPath);
  // Inspected again because the path may be a new one and the disk may have changed during the
  // download. Only an error stops here; an existing file is left to the write, which is told
  // whether it may overwrite and reports 'skipped' if it did not.
  const target = await inspectSubtitleSidecar(sidecarPath);
  if (target.error) throw targetUnavailable(target.error);
  const outcome = await writeSubtitleSidecar(sidecarPath, payload.content, request.overwrite === true);
  log.info(outcome === 'written' ? 'Wrote a subtitle sidecar.' : 'A subtitle sidecar was already there; left it alone.', {
    matchId: request.matchId,
    path: sidecarPath,
  });
  return { dryRun: false, skipped: outcome === 'skipped', savedPath: sidecarPath };
}
