/*
 * Tests the source map parser and serializer on plain values, then the metadata row insert and
 * read on a temporary library. The row test creates a file and its match first, because the row is
 * keyed by that match id. Reading back shows values in their stored form.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { insertMetadataRow, parseMetadataSourceMap, readLatestMetadata, serializeMetadataSourceMap } from './metadata.ts';

const library = useTempLibraries();

describe('metadata source maps', () => {
  it.each([
    ['text and record entries', '{"title":"tmdb","overview":{"source":"nfo"}}', { title: 'tmdb', overview: 'nfo' }],
    ['blank, numeric and other entries dropped', '{"a":" ","b":3,"c":{"source":""},"d":["tmdb"],"e":{"source":4}}', {}],
    ['unreadable JSON', '{"title":', {}],
    ['a list', '["tmdb"]', {}],
    ['nothing', null, {}],
  ])('%s', (_name, stored, map) => {
    expect(parseMetadataSourceMap(stored)).toEqual(map);
  });

  it('survives a round trip', () => {
    const map = { title: 'tmdb', genres: 'nfo' };
    expect(parseMetadataSourceMap(serializeMetadataSourceMap(map))).toEqual(map);
    // Serializing filters through the parser, so the numeric runtime entry is dropped before it is
    // written.
    expect(serializeMetadataSourceMap({ title: 'tmdb', runtime: 90 })).toBe('{"title":"tmdb"}');
  });
});

describe('metadata rows', () => {
  it('inserts a row with its source map and reads it back; unknown columns are refused', () => {
    const { db } = library();
    const { matchId } = insertFileAndMatch(db, '/movies/Heat.mkv');
    // The genres list is stored as JSON text, while its blank source leaves no entry in the map.
    insertMetadataRow(db, matchId, { title: 'Heat', genres: ['Crime'], runtime: 170 }, { title: 'tmdb', genres: ' ' });
    expect(readLatestMetadata(db, matchId)).toMatchObject({ title: 'Heat', genres: '["Crime"]', runtime: 170, sources_json: '{"title":"tmdb"}' });
    // Column names become part of the SQL text, so an unknown one must throw before the statement
    // is built.
    expect(() => insertMetadataRow(db, matchId, { title: 'x', 'title) VALUES (1); --': 1 })).toThrow('Unknown metadata column');
    expect(readLatestMetadata(db, matchId + 1)).toBeUndefined();
  });
});
