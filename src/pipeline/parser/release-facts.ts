// Release facts: the technical words of a release name read into the fields of a parse.
import { readEditionFromText } from './editions.ts';
import { scanReleaseWords } from './release-scan.ts';
import { findReleaseGroupTail } from './release-vocabulary.ts';
import { isReleaseTagText, leadingGroupTagsEnd } from './tokens.ts';
import { splitExtension } from './text-utils.ts';
import type { ReleaseFacts } from './types.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export type { ReleaseFacts };

const DIMENSION_LABELS: ReadonlyArray<[width: number, height: number, label: string]> = [
  [3840, 2160, '2160p'],
  [1920, 1080, '1080p'],
  [1280, 720, '720p'],
  [720, 576, '576p'],
  [640, 480, '480p'],
];

/** The label of the first "WIDTHxHEIGHT" (3-4 digits each, no digit around), if it names one. */
function readDimensionLabel(text: string): string | undefined {
  for (let k = text.indexOf('x', 3); k >= 0; k = text.indexOf('x', k + 1)) {
    let from = k;
    while (from > 0 && isDigitCode(CODE_AT.call(text, from - 1))) from--;
    if (k - from < 3 || k - from > 4) continue;
    let to = k + 1;
    while (to < text.length && isDigitCode(CODE_AT.call(text, to))) to++;
    if (to - k - 1 < 3 || to - k - 1 > 4) continue;
    const width = Number(text.slice(from, k));
    const height = Number(text.slice(k + 1, to));
    for (const [w, h, label] of DIMENSION_LABELS) if (width === w || height === h) return label;
    return undefined;
  }
  return undefined;
}

function isDigitCode(c: number): boolean {
  return c >= 48 && c <= 57;
}

const CHECKSUM = /^[0-9A-Fa-f]{8}$/;
const YEARISH = /^(?:19|20)\d\d$/;
const MAX_GROUP_LENGTH = 40;

/** A release group written as the first bracket tag of a name: "[SubsPlease] Show - 05". */
export function extractLeadingReleaseGroup(name: string): string | undefined {
  if (leadingGroupTagsEnd(name) === 0) return undefined;
  const close = name.indexOf(']');
  const inner = name.slice(name.indexOf('[') + 1, close).trim();
  if (inner && inner.length <= MAX_GROUP_LENGTH && !CHECKSUM.test(inner) && !YEARISH.test(inner) && !isReleaseTagText(inner)) {
    return inner;
  }
  return undefined;
}

/** The release group: a leading [Group] tag, else a "-GROUP" tail after release words. */
export function extractReleaseGroup(name: string): string | undefined {
  return extractLeadingReleaseGroup(name) ?? findReleaseGroupTail(splitExtension(name).stem)?.group;
}

/** Every release fact found in a text (the group is left out when the caller reads it itself). */
export function extractAllReleaseMetadata(text: string, options: { readGroup?: boolean } = {}): ReleaseFacts {
  const found = scanReleaseWords(text);
  // Everything is read out of the scan's record before other code runs.
  const resolution = found.resolution ?? readDimensionLabel(text) ?? (found.uhd ? '2160p' : undefined);
  const { codec, sourceType, releaseType, dv, hdr, videoDepth, channels, languageTags, subtitleTags, releaseFlags } = found;
  const audio = found.atmos ? (found.audioFormat ? `${found.audioFormat} Atmos` : 'Atmos') : found.audioFormat;
  const mayNameEdition = found.mayNameEdition;
  const edition = mayNameEdition ? readEditionFromText(text) : undefined;
  const facts: ReleaseFacts = {};
  if (resolution) facts.resolution = resolution;
  if (codec) facts.codec = codec;
  if (sourceType) facts.sourceType = sourceType;
  if (releaseType) facts.releaseType = releaseType;
  if (edition) facts.edition = edition;
  if (dv || hdr) facts.hdrType = dv && hdr ? `${dv} ${hdr}` : ((dv ?? hdr) as string);
  if (videoDepth) facts.videoDepth = videoDepth;
  if (audio) facts.audioFormat = audio;
  if (channels) facts.audioChannels = channels;
  if (languageTags) facts.languageTags = languageTags;
  if (subtitleTags) facts.subtitleTags = subtitleTags;
  if (releaseFlags) facts.releaseFlags = releaseFlags;
  if (options.readGroup !== false) {
    const group = extractReleaseGroup(text);
    if (group) facts.releaseGroup = group;
  }
  return facts;
}
