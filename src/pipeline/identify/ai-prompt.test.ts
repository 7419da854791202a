/*
 * Fixes the exact text of the prompt and the rules that turn an answer of any shape into a usable
 * one. Prompts are compared as whole strings, so a changed space or line break fails a test. The
 * other groups cover what surrounds the prompt: the media type used when an answer names none that
 * is accepted, and the folder names gathered from a path. The answers are literal values in the
 * tables, so no model is involved.
 */
import { describe, expect, it } from 'vitest';
import { buildPrompt, collectAiFolderNames, normalizeAiIdentifyResult, resolveFallbackMediaType } from './ai-prompt.ts';
import type { AiIdentifyContext } from './ai-prompt.ts';

/**
 * Written out here instead of imported, so that rewording the prompt has to be done knowingly in
 * both places.
 */
const INSTRUCTION =
  'Identify the movie or TV episode shown in this frame. Use both the visual content AND the file context below to make your identification.';
const FORMAT =
  '\n\nReturn ONLY valid JSON with these fields: title (string), year (number), mediaType ("movie" or "tv" or "anime"), ' +
  'season (number, only for TV), episode (number, only for TV), confidence (0-1 how sure you are), tmdbId (number if you know it). ' +
  'If you cannot identify it, return {"title": "unknown", "confidence": 0}.';

describe('buildPrompt', () => {
  it('without a context is the instruction and the answer format', () => {
    expect(buildPrompt()).toBe([INSTRUCTION, FORMAT].join('\n'));
  });

  it('lists the file context line by line', () => {
    // The folder names are listed nearest first and must come out reversed, as Dark/Season 1. The
    // 89 seconds are about 1.48 minutes, which rounds to 1.
    const context: AiIdentifyContext = {
      filename: 'Dark.S01E03.mkv',
      folderNames: ['Season 1', 'Dark'],
      parserGuess: { title: 'Dark', year: 2017, season: 1, episode: 3, mediaType: 'tv' },
      durationSeconds: 89,
      resolution: '1080p',
    };
    expect(buildPrompt(context)).toBe(
      [
        INSTRUCTION,
        '\n\nFile context:',
        'Filename: Dark.S01E03.mkv',
        'Folder path: .../Dark/Season 1/',
        'Parser guess: "Dark" (2017), S01E03 [tv]',
        'Duration: ~1 minutes',
        'Resolution: 1080p',
        FORMAT,
      ].join('\n'),
    );
  });

  // A duration of 0 counts as absent, and a guess without a title loses its whole line even when
  // it has a year. An episode without a season follows the quoted title directly, as "Dark"E03.
  it.each<[AiIdentifyContext, string[]]>([
    [{ filename: 'a.mkv', parserGuess: { title: 'Dark', episode: 3 }, durationSeconds: 0 }, ['Filename: a.mkv', 'Parser guess: "Dark"E03']],
    [{ filename: 'a.mkv', parserGuess: { year: 2017 } }, ['Filename: a.mkv']],
  ])('keeps only the lines that have a value (%j)', (context, middle) => {
    expect(buildPrompt(context)).toBe([INSTRUCTION, '\n\nFile context:', ...middle, FORMAT].join('\n'));
  });
});

describe('resolveFallbackMediaType', () => {
  // A recognised media type wins; otherwise a season or episode number is enough to mean tv, and
  // with neither the result is movie.
  it.each<[AiIdentifyContext | undefined, string]>([
    [undefined, 'movie'],
    [{ parserGuess: { mediaType: 'anime' } }, 'anime'],
    [{ parserGuess: { mediaType: 'unknown', episode: 4 } }, 'tv'],
    [{ parserGuess: { mediaType: 'unknown' } }, 'movie'],
  ])('%j falls back to %s', (context, expected) => {
    expect(resolveFallbackMediaType(context)).toBe(expected);
  });
});

describe('normalizeAiIdentifyResult', () => {
  // An unknown title discards the year beside it. Confidence is clamped, so 1.7 becomes 1, but the
  // string '0.9' counts as 0. Season 0 survives while a year or tmdbId of 0 does not, and 2 ** 60
  // is dropped as beyond the safe integers.
  it.each<[unknown, object]>([
    [{ title: '  Unknown ', mediaType: 'film', year: 1999 }, { title: 'unknown', mediaType: 'tv', confidence: 0 }],
    [null, { title: 'unknown', mediaType: 'tv', confidence: 0 }],
    [{ title: 'Heat', confidence: 1.7, year: 1995.5 }, { title: 'Heat', mediaType: 'tv', confidence: 1 }],
    [{ title: 'Heat', confidence: -0.2, year: 0 }, { title: 'Heat', mediaType: 'tv', confidence: 0 }],
    [{ title: 'Heat', confidence: '0.9', mediaType: 'movie' }, { title: 'Heat', mediaType: 'movie', confidence: 0 }],
    [
      { title: ' Dark ', mediaType: 'tv', year: 2017, season: 0, episode: 3, confidence: 0.8, tmdbId: 70523 },
      { title: 'Dark', mediaType: 'tv', year: 2017, season: 0, episode: 3, confidence: 0.8, tmdbId: 70523 },
    ],
    [{ title: 'Dark', season: -1, episode: 2 ** 60, tmdbId: 0 }, { title: 'Dark', mediaType: 'tv', confidence: 0 }],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeAiIdentifyResult(value, 'tv')).toEqual(expected);
  });
});

describe('collectAiFolderNames', () => {
  // The second path has five folders, so the cap of four leaves out the topmost, a.
  it.each<[string, string[]]>([
    ['/media/tv/Dark/Season 1/Dark.S01E01.mkv', ['Season 1', 'Dark', 'tv', 'media']],
    ['/a/b/c/d/e/f.mkv', ['e', 'd', 'c', 'b']],
    ['/Film.mkv', []],
    ['Film.mkv', []],
    ['rel/Film.mkv', ['rel']],
  ])('%s gives %j', (filePath, expected) => {
    expect(collectAiFolderNames(filePath)).toEqual(expected);
  });
});
