/*
 * Table-driven checks of how loose input is read: unusable JSON or media types give null or
 * undefined rather than an error, and a file path becomes a readable title.
 */
import { describe, expect, it } from 'vitest';
import { titleFromFileName } from '../../orchestration/title-from-file-name.ts';
import { parseJsonObject, readMediaType } from './json-values.ts';

describe('tolerant value readers', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['', null],
    ['[1]', null],
    ['null', null],
    ['{', null],
    [42, null],
  ])('reads %j as the object %j', (text, object) => expect(parseJsonObject(text)).toEqual(object));

  it('knows the three media types only', () => expect(['movie', 'tv', 'anime', 'music', 'TV', null].map(readMediaType)).toEqual(['movie', 'tv', 'anime', undefined, undefined, undefined]));

  // Either slash ends the folder part; a name of dashes alone stays whole, extension included.
  it.each([
    ['/in/The.Matrix_1999--1080p.mkv', 'The Matrix 1999 1080p'],
    ['C:\\Drops\\Some_Show.S01E02.mkv', 'Some Show S01E02'],
    ['/in/---.mkv', '---.mkv'],
    ['/in/plain', 'plain'],
  ])('titles %j as %j', (file, title) => expect(titleFromFileName(file)).toBe(title));
});
