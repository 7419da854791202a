/*
 * Checks when media facts stored in the library may replace a new read of the file. Each reader
 * case stores one file row with its identity, builds a reader on that library and asks it about a
 * discovered entry. The defaults on both sides agree, so a case changes just the detail it is
 * about, and undefined means the file must be read again.
 */
import { describe, expect, it } from 'vitest';
import { mediaFactsTemplate, parseMediaInfoResult } from '../../mediainfo/media-facts-parse.ts';
import { insertFile } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { DiscoveredFileEntry } from '../discovery/probe.ts';
import { createStoredMediaInfoReader, hasCurrentMediaFactsShape } from './stored-media-facts.ts';

const openLibrary = useTempLibraries();
const FILE = '/lib/Film (2001)/Film.mkv';
const SIZE = 4_000_000;
// A birth time in nanoseconds past 2^53, as file systems give them.
const IDENTITY = { device: '2049', inode: '131075', birthtimeNs: '1700000000123456789' };

/**
 * Built by the real parser, so the record follows the current shape when the parser changes. The
 * General, Audio and Text tracks give both track lists an entry; overrides then replace top-level
 * keys to spoil one detail.
 */
function factsJson(overrides: Record<string, unknown> = {}): string {
  const facts = parseMediaInfoResult([{ '@type': 'General', Format: 'Matroska' }, { '@type': 'Audio', Format: 'AAC' }, { '@type': 'Text', Format: 'UTF-8' }], SIZE);
  return JSON.stringify({ ...facts, ...overrides });
}

/**
 * An omitted option and null differ here: without json the row gets valid facts and without
 * identity the default one, while null stores none.
 */
function storeFile(options: { json?: string | null; size?: number; reread?: number | null; identity?: typeof IDENTITY | null; path?: string } = {}) {
  const library = openLibrary();
  const filePath = options.path ?? FILE;
  const fileId = insertFile(library.db, filePath, { size: options.size ?? SIZE, mediainfo_json: options.json === undefined ? factsJson() : options.json, mediainfo_reread: options.reread ?? null });
  const identity = options.identity === undefined ? IDENTITY : options.identity;
  // Bound as BigInt because a number cannot hold these birth times: 1700000000123456789 and
  // 1700000000123456790 would both round to 1700000000123456768, and the case that tells them
  // apart would fail.
  library.db
    .prepare('INSERT INTO file_path_identities (file_id, identity_key, comparable_path_key, filesystem_device, filesystem_inode, filesystem_birthtime_ns) VALUES (?, ?, ?, ?, ?, ?)')
    .run(fileId, filePath.toLowerCase(), filePath, ...(identity ? [BigInt(identity.device), BigInt(identity.inode), BigInt(identity.birthtimeNs)] : [null, null, null]));
  return createStoredMediaInfoReader(library.db);
}

/**
 * The fields are spread last, so passing filesystemIdentity as undefined removes the default
 * identity.
 */
const entry = (fields: Partial<DiscoveredFileEntry> = {}): DiscoveredFileEntry => ({ path: FILE, size: SIZE, mtime: 1, filesystemIdentity: IDENTITY, ...fields });

describe('createStoredMediaInfoReader', () => {
  it('reuses facts of the same size, identity and shape', () => {
    const facts = storeFile()(entry());
    expect(facts).toMatchObject({ fileSize: SIZE, container: 'Matroska' });
    expect(facts?.audioTracks).toHaveLength(1);
  });

  // The second column changes what is stored, the third what the scan discovered; an empty object
  // keeps the defaults. An identity on one side only is a mismatch, unlike one missing from both.
  it.each<[string, Parameters<typeof storeFile>[0], Partial<DiscoveredFileEntry>]>([
    ['no stored facts', { json: null }, {}],
    ['facts marked to be read again', { reread: 1 }, {}],
    ['another stored size', { size: SIZE + 1 }, {}],
    ['another inode at the same size', {}, { filesystemIdentity: { ...IDENTITY, inode: '131076' } }],
    ['a birth time that differs only past 2^53', {}, { filesystemIdentity: { ...IDENTITY, birthtimeNs: '1700000000123456790' } }],
    ['an identity on the file only', { identity: null }, {}],
    ['an identity on the row only', {}, { filesystemIdentity: undefined }],
    ['facts of another size', { json: factsJson({ fileSize: SIZE - 1 }) }, {}],
    ['a record missing a current key', { json: JSON.stringify(Object.fromEntries(Object.entries(JSON.parse(factsJson())).filter(([key]) => key !== 'hdrFormat'))) }, {}],
    ['a track missing a current key', { json: factsJson({ audioTracks: [{ codec: 'AAC' }] }) }, {}],
    ['unreadable JSON', { json: '{"fileSize":' }, {}],
    ['no row for the path', {}, { path: '/lib/Other.mkv' }],
  ])('reads again for %s', (_name, stored, discovered) => {
    expect(storeFile(stored)(entry(discovered))).toBeUndefined();
  });

  it('reuses the facts of both sides without an identity, and a disc feature of another size', () => {
    expect(storeFile({ identity: null })(entry({ filesystemIdentity: undefined }))).toBeDefined();
    const disc = '/lib/Film (2001)/BDMV/index.bdmv';
    const read = storeFile({ path: disc, size: 300, json: factsJson({ fileSize: 25_000_000_000 }) });
    // The row and the entry agree on 300 bytes, the size of the index file. The facts give
    // 25,000,000,000 for the feature, which is accepted only because discStructure is set.
    expect(read(entry({ path: disc, size: 300, discStructure: 'bluray' }))?.fileSize).toBe(25_000_000_000);
  });

  it('takes the current shape from the parser', () => {
    expect(hasCurrentMediaFactsShape(mediaFactsTemplate())).toBe(true);
    // All keys are present, but a track list that is not an array fails the shape.
    expect(hasCurrentMediaFactsShape({ ...mediaFactsTemplate(), subtitleTracks: 'none' })).toBe(false);
  });
});
