// Release facts: the technical words of a release name read into the fields of a parse.
import { readEditionFromText } from './editions.ts';
import { isInertExtensionAt } from './inert-extensions.ts';
import { scanReleaseParts, scanReleaseWords, type ReleaseScan } from './release-scan.ts';
import { scanReleaseTokens } from './release-scan-tokens.ts';
import type { NameTokens } from './name-tokens.ts';
import type { FullReleaseFacts } from './parse-fields.ts';
import { findReleaseGroupTail } from './release-vocabulary.ts';
import { isReleaseTagText, leadingGroupTagsEnd } from './tokens.ts';
import { isAsciiAlnumCode, splitExtension } from './text-utils.ts';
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

/**
 * The label of the first "WIDTHxHEIGHT" (3-4 digits each, no digit around) of text[start, end),
 * if it names one; undefined, too, when there is none there.
 */
function readDimensionLabel(text: string, start = 0, end = text.length): string | undefined {
  for (let k = text.indexOf('x', start + 3); k >= 0 && k < end; k = text.indexOf('x', k + 1)) {
    let from = k;
    while (from > start && isDigitCode(CODE_AT.call(text, from - 1))) from--;
    if (k - from < 3 || k - from > 4) continue;
    let to = k + 1;
    while (to < end && isDigitCode(CODE_AT.call(text, to))) to++;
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
  const n = inner.length;
  // A checksum has eight characters and a year four.
  if (n > 0 && n <= MAX_GROUP_LENGTH && !(n === 8 && CHECKSUM.test(inner)) && !(n === 4 && YEARISH.test(inner)) && !isReleaseTagText(inner)) {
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
  const full = releaseFactsOf(found, found.resolution === undefined ? readDimensionLabel(text) : undefined, found.mayNameEdition ? text : '');
  const facts: ReleaseFacts = {};
  if (full.resolution) facts.resolution = full.resolution;
  if (full.codec) facts.codec = full.codec;
  if (full.sourceType) facts.sourceType = full.sourceType;
  if (full.releaseType) facts.releaseType = full.releaseType;
  if (full.edition) facts.edition = full.edition;
  if (full.hdrType) facts.hdrType = full.hdrType;
  if (full.videoDepth) facts.videoDepth = full.videoDepth;
  if (full.audioFormat) facts.audioFormat = full.audioFormat;
  if (full.audioChannels) facts.audioChannels = full.audioChannels;
  if (full.languageTags) facts.languageTags = full.languageTags;
  if (full.subtitleTags) facts.subtitleTags = full.subtitleTags;
  if (full.releaseFlags) facts.releaseFlags = full.releaseFlags;
  if (options.readGroup !== false) {
    const group = extractReleaseGroup(text);
    if (group) facts.releaseGroup = group;
  }
  return facts;
}

/**
 * The release facts of a parse (its group aside): those of the work name from `from` on, or,
 * when trailing tags were cut off the name, of the work name from `from` to its extension, a
 * space, the tags and the extension; read in place, without joining the text.
 */
export function readReleaseFactsOfParts(work: string, from: number, stemEnd: number, removedTags: string): FullReleaseFacts {
  return readReleaseFactsOfParse(work, from, stemEnd, removedTags, undefined);
}

/** readReleaseFactsOfParts, given the tokens of the work name when the parse has them. */
export function readReleaseFactsOfParse(work: string, from: number, stemEnd: number, removedTags: string, tokens: NameTokens | undefined): FullReleaseFacts {
  // Most names hold nothing after their title but separators and the extension.
  if (!removedTags && !holdsAsciiAlnum(work, from, stemEnd) && (stemEnd === work.length || isInertExtensionAt(work, stemEnd))) return NO_RELEASE_FACTS;
  const found = tokens !== undefined && tokens.text === work && !removedTags ? scanReleaseTokens(work, from, tokens) : scanReleaseParts(work, from, stemEnd, removedTags);
  let dimension: string | undefined;
  if (found.resolution === undefined) {
    dimension = removedTags
      ? (readDimensionLabel(work, from, stemEnd) ?? readDimensionLabel(removedTags) ?? readDimensionLabel(work, stemEnd))
      : readDimensionLabel(work, from);
  }
  // An edition may be written across the tags ("2010 [Collector's Edition]"): it is read from the text as joined.
  const editionText = !found.mayNameEdition ? '' : removedTags ? `${work.slice(from, stemEnd)} ${removedTags}${work.slice(stemEnd)}` : work.slice(from);
  return releaseFactsOf(found, dimension, editionText);
}

/** Every release fact is read from ASCII letters or digits. */
function holdsAsciiAlnum(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (isAsciiAlnumCode(CODE_AT.call(text, i))) return true;
  return false;
}

// Read, never changed, by the callers.
const NO_RELEASE_FACTS: FullReleaseFacts = Object.freeze({
  resolution: undefined,
  codec: undefined,
  sourceType: undefined,
  releaseType: undefined,
  edition: undefined,
  hdrType: undefined,
  videoDepth: undefined,
  audioFormat: undefined,
  audioChannels: undefined,
  languageTags: undefined,
  subtitleTags: undefined,
  releaseFlags: undefined,
  releaseGroup: undefined,
});

/** The facts a scan found, completed: dimension is the dimension label when the scan read no resolution. */
function releaseFactsOf(found: ReleaseScan, dimension: string | undefined, editionText: string): FullReleaseFacts {
  // Everything is read out of the scan's record before other code runs.
  const resolution = found.resolution ?? dimension ?? (found.uhd ? '2160p' : undefined);
  const { codec, sourceType, releaseType, dv, hdr, videoDepth, channels, languageTags, subtitleTags, releaseFlags } = found;
  const audio = found.atmos ? (found.audioFormat ? `${found.audioFormat} Atmos` : 'Atmos') : found.audioFormat;
  const edition = editionText ? readEditionFromText(editionText) : undefined;
  return {
    resolution: resolution || undefined,
    codec: codec || undefined,
    sourceType: sourceType || undefined,
    releaseType: releaseType || undefined,
    edition: edition || undefined,
    hdrType: dv || hdr ? (dv && hdr ? `${dv} ${hdr}` : ((dv ?? hdr) as string)) : undefined,
    videoDepth: videoDepth || undefined,
    audioFormat: audio || undefined,
    audioChannels: channels || undefined,
    languageTags,
    subtitleTags,
    releaseFlags,
    releaseGroup: undefined,
  };
}
