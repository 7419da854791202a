/*
 * Checks what is stored beside a scan result: the media type drawn from an NFO and a parse, the
 * parser's diagnostics, and the reliability verdict. Most inputs are real parses of short file
 * names, some with single fields overridden, so the expectations also depend on how the parser
 * reads those names.
 */
import { describe, expect, it } from 'vitest';
import { parseFilename } from '../parser/parse-filename.ts';
import { assessScanReliability, buildParserDiagnostics, resolveNfoMediaType } from './scan-facts.ts';

describe('resolveNfoMediaType', () => {
  // Order of precedence: a known NFO type, then a show title, season or episode, then the parse,
  // then "movie". Season 0 still counts as television because the check is for null, not for a
  // falsy value. A plain title proves nothing, so "Heat" follows the parse.
  it.each([
    [{ mediaType: 'anime' }, 'unknown', 'anime'],
    [{ mediaType: 'unknown', showTitle: 'Lost' }, 'movie', 'tv'],
    [{ season: 0 }, 'movie', 'tv'],
    [{ title: 'Heat' }, 'unknown', 'movie'],
    [{ title: 'Heat' }, 'anime', 'anime'],
    [null, 'unknown', 'movie'],
    [undefined, 'tv', 'tv'],
  ] as const)('%j with a parse of %j gives %j', (nfo, parsedType, type) => {
    expect(resolveNfoMediaType(nfo, { mediaType: parsedType })).toBe(type);
  });
});

describe('buildParserDiagnostics', () => {
  it.each([
    ['Lost.S01E01-E03.Title Here.mkv', ['episodes', 'episodeRange']],
    ['Lost.S01E01.mkv', []],
  ])('%j keeps the episode list only for a multi-episode file', (name, keys) => {
    const diagnostics = buildParserDiagnostics(parseFilename(name));
    // Tests for the key itself, since a key present with an undefined value would also be stored.
    for (const key of ['episodes', 'episodeRange']) expect(key in diagnostics).toBe(keys.includes(key));
  });

  it('lists ambiguity codes and unknown tokens, empty when there are none', () => {
    const parsed = { ...parseFilename('Some Title.mkv'), unknownTokens: ['zzz'] };
    expect(buildParserDiagnostics(parsed)).toEqual({
      parserContentKind: parsed.contentKind,
      parserAmbiguities: parsed.ambiguities.map((a) => a.code),
      parserUnknownTokens: ['zzz'],
    });
    expect(buildParserDiagnostics({ ...parsed, ambiguities: [], unknownTokens: [] })).toMatchObject({ parserAmbiguities: [], parserUnknownTokens: [] });
  });
});

describe('assessScanReliability', () => {
  it('reads partial records without throwing', () => {
    // Absent parses and NFO are passed on as null evidence, and a lack of evidence must not raise
    // a blocker.
    expect(assessScanReliability({ filePath: '/lib/x.mkv' }).status).toBe('trusted');
    expect(assessScanReliability({ filePath: '/lib/x.mkv', filenameParsed: parseFilename('x.mkv') }).status).toBe('trusted');
  });

  it('judges the folder parse against the NFO', () => {
    // The file name says little here; the parse made from the folder's name is what stands against
    // the NFO's television type. The list must hold that one conflict and no other.
    const verdict = assessScanReliability({
      filePath: '/lib/Heat (1995)/movie.mkv',
      filenameParsed: parseFilename('movie.mkv'),
      parsed: parseFilename('Heat (1995).mkv'),
      nfo: { mediaType: 'tv', showTitle: 'Heat', season: 1, episode: 1 },
    });
    expect(verdict.blockers.map((blocker) => blocker.kind)).toEqual(['media_type_conflict']);
    expect(verdict.recommendedAction).toBe('review_conflicts');
  });
});
