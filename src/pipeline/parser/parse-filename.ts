// The entry every caller uses: one file or folder name in, one complete parse out. Never throws.
import { stripEmbeddedProviderIdTokens } from './embedded-ids.ts';
import { stripPlexEditionTag, stripTitleEditionSuffix } from './editions.ts';
import { stripEpisodeVersionSuffix } from './episode-markers.ts';
import { parseBasenameWithEdition } from './parse-basename.ts';
import { buildAmbiguities, buildHighConfidenceRules, buildWeakHeuristics } from './parse-result.ts';
import { fileNameOf } from './stacking.ts';
import type { ParsedFilename, ParseFilenameOptions } from './types.ts';

/** Names longer than this are not real file names (file systems stop at 255 bytes). */
export const MAX_PARSED_NAME_CHARS = 4096;

const DISC_IMAGE_TAG = /\s*[[(](?:iso|img|disc[ ._-]?image)[\])]/gi;
const DISC_IMAGE_WORD = /[ ._-]ISO(?=\.[A-Za-z0-9]{2,4}$)/;

// The tag opens with a bracket before "iso", "img" or "disc" (ASCII letters in either case: the
// pattern folds no other letter to them); the word is written "ISO". Most names hold neither.
const DISC_IMAGE_CLUE = /[[(][iIdD]|ISO/;

/** Removes a tag that marks a disc image: "[ISO]", "(IMG)", a trailing ".ISO" word. */
export function stripDiscImageTag(name: string): string {
  if (!DISC_IMAGE_CLUE.test(name)) return name;
  return name.replace(DISC_IMAGE_TAG, '').replace(DISC_IMAGE_WORD, '');
}

// "[Title (2010) 1080p BluRay].mkv": one bracket group holding the whole name, with a space,
// dot or underscore inside (a lone "[Group].mkv" stays a tag).
const WHOLE_NAME_IN_BRACKETS = /^\[([^[\]]*[ ._][^[\]]*)\](\.[A-Za-z0-9]{2,4})?$/;

/** The name without the brackets that wrap all of it, so it parses like the same name bare. */
function unwrapWholeName(name: string): string {
  if (name.charCodeAt(0) !== 91) return name;
  const m = WHOLE_NAME_IN_BRACKETS.exec(name);
  return m ? `${(m[1] as string).trim()}${m[2] ?? ''}` : name;
}

function lowConfidenceResult(): ParsedFilename {
  const parsed: ParsedFilename = {
    mediaType: 'unknown',
    confidence: 0.1,
    contentKind: 'unknown',
    ambiguities: [],
    unknownTokens: [],
  };
  parsed.facts = { extracted: {}, highConfidenceRules: [], weakHeuristics: [] };
  return parsed;
}

export function parseFilename(input: string, options: ParseFilenameOptions = {}): ParsedFilename {
  try {
    if (typeof input !== 'string') return lowConfidenceResult();
    const fileName = unwrapWholeName(fileNameOf(input));
    if (fileName.length === 0 || fileName.length > MAX_PARSED_NAME_CHARS) return lowConfidenceResult();
    const withoutIds = stripEmbeddedProviderIdTokens(fileName);
    const tagged = stripPlexEditionTag(withoutIds);
    const edited = tagged.edition ? tagged : stripTitleEditionSuffix(tagged.name);
    const cleaned = stripDiscImageTag(stripEpisodeVersionSuffix(edited.name));
    return parseBasenameWithEdition(cleaned, options, edited.edition);
  } catch {
    return lowConfidenceResult();
  }
}

export { buildAmbiguities, buildHighConfidenceRules, buildWeakHeuristics };
