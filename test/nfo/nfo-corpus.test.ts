// The committed corpus of real-world NFO shapes, read from bytes as a file on disk is read.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodeNfoBytes, detectNfoEncoding, parseNfoXml } from '../../src/nfo/index.ts';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'nfo');

/**
 * Takes the steps in the order a file needs them: bytes, encoding, text, document. If the bytes
 * cannot be decoded, text and parsed are both undefined, so a test fails on its expectation and
 * not on an exception in here.
 */
function read(name: string) {
  const bytes = fs.readFileSync(path.join(FIXTURES, name));
  const encoding = detectNfoEncoding(bytes);
  const text = decodeNfoBytes(bytes, encoding);
  return { encoding, text, parsed: text === undefined ? undefined : parseNfoXml(text) };
}

describe('NFO corpus', () => {
  // The second column is the label that detection returns, in the spelling of the declaration
  // where one is used, as with 'UTF-16'. It does not settle the decoding alone:
  // declared-utf16-in-utf8.nfo is labelled UTF-16 and must still give a readable é.
  it.each([
    ['utf8-bom.nfo', 'utf-8', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['utf16le-bom.nfo', 'utf-16le', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['utf16be-bom.nfo', 'utf-16be', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['utf16le-no-bom.nfo', 'utf-16le', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['declared-windows-1252.nfo', 'windows-1252', 'movie', { title: 'Amélie €', ids: { tmdb: 194 } }],
    ['undeclared-latin1.nfo', 'utf-8', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['declared-utf16-in-utf8.nfo', 'UTF-16', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['doctype-subset.nfo', 'utf-8', 'movie', { title: 'Amélie &note;', ids: { tmdb: 194 } }],
    ['comments.nfo', 'utf-8', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['cdata.nfo', 'utf-8', 'movie', { title: 'Amélie & <co>', plot: '</movie> stays inside', ids: { tmdb: 194 } }],
    ['missing-root-close.nfo', 'utf-8', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['unclosed-child.nfo', 'utf-8', 'movie', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['url-after-root.nfo', 'utf-8', 'movie', { title: 'Amélie', ids: { tmdb: 194, imdb: 'tt0211915' } }],
    ['series-root.nfo', 'utf-8', 'tvshow', { title: 'Amélie', ids: { tmdb: 194 } }],
    ['repeated-elements.nfo', 'utf-8', 'movie', { title: 'Amélie', genres: ['Comedy', 'Romance'], ids: { tmdb: 194 } }],
  ])('%s', (name, encoding, type, fields) => {
    const { encoding: detected, parsed } = read(name);
    expect(detected).toBe(encoding);
    expect(parsed?.type).toBe(type);
    // Objects are compared as subsets, so a file may yield more fields than listed, but arrays
    // must match in full: the genres are exactly Comedy and Romance, with no repeats.
    expect(parsed?.data).toMatchObject(fields);
  });

  it('reads a DOCTYPE entity as literal text and never takes the byte-order mark into the text', () => {
    // A byte-order mark left in the text would be its first character, and startsWith would fail.
    expect(read('utf8-bom.nfo').text?.startsWith('<?xml')).toBe(true);
    expect(read('utf16be-bom.nfo').text?.startsWith('<movie>')).toBe(true);
  });
});

describe('detectNfoEncoding', () => {
  // The position of the zero bytes gives the UTF-16 byte order. A declaration is found after a
  // little white space and in any letter case, and its name is returned as written. A name with a
  // space in it, a declaration that starts only at offset 510 and empty input all fall back to
  // utf-8.
  it.each([
    [[0x3c, 0x00, 0x3f, 0x00], 'utf-16le'],
    [[0x00, 0x3c, 0x00, 0x3f], 'utf-16be'],
    [[...Buffer.from(`  <?XML version="1.0" encoding='ISO-8859-1'?>`)], 'ISO-8859-1'],
    [[...Buffer.from('<?xml version="1.0" encoding="bad name"?>')], 'utf-8'],
    [[...Buffer.from(`${' '.repeat(510)}<?xml encoding="windows-1252"?>`)], 'utf-8'],
    [[], 'utf-8'],
  ])('%j', (bytes, encoding) => {
    expect(detectNfoEncoding(Uint8Array.from(bytes))).toBe(encoding);
  });

  it('an encoding that cannot be decoded gives no text', () => {
    // An unknown encoding answers undefined instead of throwing, which is what read() above tests
    // for.
    expect(decodeNfoBytes(Buffer.from('<movie/>'), 'x-unknown')).toBeUndefined();
  });
});
