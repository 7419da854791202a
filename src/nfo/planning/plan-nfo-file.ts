// The full text of one NFO file to write, planned from the record and what stands at the path.
// Planning only reads: an existing file that cannot be read whole, or not decoded, refuses the
// plan instead of being replaced unread.
import { readExistingNfoFile, type ExistingNfoFile } from '../existing-nfo.ts';
import { NFO_READ_MAX_BYTES } from '../nfo-encoding.ts';
import { isAnotherCopysNfo } from '../output-paths.ts';
import { writeNfo } from '../writers/registry.ts';
import type { NfoContentType, NfoEpisodeWriteData, NfoPathContext, NfoWriteData, NfoWriteOptions } from '../writers/types.ts';
import { mergeWithExistingNfoData } from './merge.ts';
import { episodeBlocks, keepLeadingNfoComments, planAdditionalEpisodeBlocks, planMultiEpisodeContent, refusal, type NfoContentPlan } from './multi-episode.ts';
import { resolvePreservingWrite } from './preserving-write.ts';

export type { NfoContentPlan } from './multi-episode.ts';

export const NO_SEASON_YET_ERROR = 'No season number yet: set its season and episode first';

export interface NfoPlanRequest {
  formatId: string;
  contentType: NfoContentType;
  data: NfoWriteData;
  options?: NfoWriteOptions;
  /** Episodes only: the media file's further episodes, in position order. */
  additionalEpisodes?: readonly NfoEpisodeWriteData[];
  context: NfoPathContext;
}

/**
 * The existing text is present when the file could be read and decoded. When the file is kept for
 * another copy, the plan succeeds with that same text, so writing it changes nothing.
 */
export interface NfoFilePlan {
  existingXml?: string;
  plan: NfoContentPlan;
  keptForAnotherCopy: boolean;
}

const NOT_RETRYABLE_CODES: ReadonlySet<string> = new Set(['ENOTREG', 'EFBIG', 'EISDIR']);

/** Why an existing file cannot be planned over, and what to do about it. */
function refusalOf(existing: ExistingNfoFile): NfoContentPlan | undefined {
  if (existing.status === 'undecodable') {
    return refusal(`The NFO file ${existing.path} is in an encoding Corvanel cannot read (${existing.encoding}), so it was left as it is. Save it as UTF-8 or move it away, then write the NFO again.`);
  }
  // Other statuses carry no objection, and undefined lets planning go on.
  if (existing.status !== 'unreadable') return undefined;
  const code = (existing.error as NodeJS.ErrnoException).code ?? '';
  if (code === 'ENOTREG' || code === 'EISDIR') return refusal(`${existing.path} is not a regular file, so no NFO was written there. Move or rename it, then write the NFO again.`);
  if (code === 'EFBIG') return refusal(`The NFO file ${existing.path} is larger than ${NFO_READ_MAX_BYTES / (1024 * 1024)} MiB, so it was left as it is. Move it away, then write the NFO again.`);
  // Errors that get this far, such as EACCES or one without a code, may pass, so the refusal is
  // marked retryable, unlike those above.
  return refusal(`The NFO file ${existing.path} could not be read (${existing.error.message}), so it was left as it is. Check the drive and the file's permissions, then try again.`, !NOT_RETRYABLE_CODES.has(code));
}

/**
 * Refusals come before any rendering. After that, the number of episode blocks in the existing
 * text decides between writing a whole document and replacing one block inside it.
 */
export function planNfoFileText(request: NfoPlanRequest, existing: ExistingNfoFile): NfoContentPlan {
  const refused = refusalOf(existing);
  if (refused) return refused;
  const { formatId, contentType } = request;
  const options = request.options ?? {};
  // Applies even when no file exists yet, as an episode without a season number could not be
  // matched to its block later.
  if (contentType === 'episode' && typeof (request.data as NfoEpisodeWriteData).season !== 'number') return refusal(NO_SEASON_YET_ERROR);
  const preserving = options.preserveExistingContent === true;
  // Shared by all the paths below, so a whole file and a single block go through the same merge.
  // The existing text passed in is whichever of the two is being replaced; without it, or when not
  // preserving, the record is written unmerged.
  const render = (existingXml: string | undefined, record: NfoWriteData): string => {
    let data = record;
    let kept: Record<string, unknown> | undefined;
    if (preserving && existingXml) ({ data, kept } = mergeWithExistingNfoData(contentType, record, existingXml));
    const resolved = resolvePreservingWrite(contentType, options, data, existingXml, kept);
    return writeNfo(formatId, contentType, resolved.data, resolved.options);
  };
  const text = existing.status === 'text' ? existing.text : undefined;
  let plan: NfoContentPlan;
  // Other content types get an empty list and so take the whole-file path, as does a file with a
  // single episode block. On that path the file's leading comments are carried over even when its
  // content is not preserved.
  const blocks = text !== undefined && contentType === 'episode' ? episodeBlocks(text) : [];
  if (text === undefined) plan = { ok: true, xml: render(undefined, request.data) };
  else if (blocks.length > 1) plan = planMultiEpisodeContent(text, blocks, request.data as NfoEpisodeWriteData, preserving, render);
  else plan = { ok: true, xml: keepLeadingNfoComments(render(preserving ? text : undefined, request.data), text) };
  // The further episodes are added to the text just planned, not to the text on disk, so the first
  // episode's update is kept. A refused plan is returned before that, since it has no text to
  // extend.
  if (!plan.ok || contentType !== 'episode' || !request.additionalEpisodes || request.additionalEpisodes.length === 0) return plan;
  return planAdditionalEpisodeBlocks(plan.xml, request.additionalEpisodes, preserving, render);
}

/**
 * Reads the file once and uses that result for both the ownership check and the plan.
 */
export async function planNfoFileContent(outputPath: string, request: NfoPlanRequest): Promise<NfoFilePlan> {
  const existing = await readExistingNfoFile(outputPath);
  const existingXml = existing.status === 'text' ? existing.text : undefined;
  // Ownership is asked about when there is text to keep; a missing file is planned as new, and an
  // unreadable one goes on to be refused.
  if (existingXml !== undefined && (await isAnotherCopysNfo(request.contentType, request.context.mediaFilePath, outputPath))) {
    return { existingXml, plan: { ok: true, xml: existingXml }, keptForAnotherCopy: true };
  }
  return { ...(existingXml === undefined ? {} : { existingXml }), plan: planNfoFileText(request, existing), keptForAnotherCopy: false };
}
