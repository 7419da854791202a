/*
 * Checks who owns an NFO file on disk by setting real files in a temporary folder against the
 * records in the library database. Ownership rests on the stored hash: a file counts as the
 * product's only while its bytes still match, and a user's confirmation lasts only for such an
 * unchanged copy. The later groups follow that rule through rewrites, through the batch check, and
 * through the separate autopilot records with their own confirmation. The tests mostly write a
 * file, record it, change it and classify it again.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  classifyNfoOwnership,
  confirmAutopilotWrittenNfosForMatch,
  createConfirmedNfoCheck,
  hasAutopilotWrittenNfo,
  hasUserConfirmedCorvanelNfoForMedia,
  listUnconfirmedAutopilotWrittenNfos,
  nfoPathsBesideMedia,
  recordAutopilotWrittenNfo,
  recordCorvanelNfoRewrite,
  upsertWrittenNfos,
  type NfoOwnership,
} from './written-nfos.ts';

const openLibrary = useTempLibraries();

/**
 * Gives lower-case hex, the only form the records accept.
 */
const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
const XML = '<movie><title>Heat</title></movie>';

/**
 * Only paths are made here; neither file exists until a test writes it. Both share the base name
 * Heat, so the NFO counts as lying beside the film.
 */
function setup() {
  const library = openLibrary();
  const nfo = path.join(library.dir, 'Heat.nfo');
  const media = path.join(library.dir, 'Heat.mkv');
  return { db: library.db, dir: library.dir, nfo, media };
}

/**
 * Records the hash of the very bytes it writes, so the file starts out unchanged; a test then
 * edits it to break the match.
 */
function written(db: LibraryConnection, nfo: string, media: string, userConfirmed = false): void {
  fs.writeFileSync(nfo, XML);
  upsertWrittenNfos(db, { mediaPath: media, userConfirmed }, [{ nfoPath: nfo, hash: sha256(XML) }]);
}

describe('NFO ownership', () => {
  // An arrangement may name the path to classify; else it is the NFO beside the film.
  it.each<[string, (s: ReturnType<typeof setup>) => string | void, NfoOwnership]>([
    ['a missing file', () => {}, 'none'],
    ['a path under a file', (s) => { fs.writeFileSync(path.join(s.dir, 'x'), ''); return path.join(s.dir, 'x', 'Heat.nfo'); }, 'none'],
    ['a product-written file', (s) => written(s.db, s.nfo, s.media), 'corvanel'],
    ['a confirmed product file', (s) => written(s.db, s.nfo, s.media, true), 'corvanel_confirmed'],
    ['a product file the user edited', (s) => { written(s.db, s.nfo, s.media, true); fs.appendFileSync(s.nfo, ' '); }, 'foreign'],
    ['a user file', (s) => fs.writeFileSync(s.nfo, XML), 'foreign'],
    ['an unchanged autopilot file', (s) => { written(s.db, s.nfo, s.media); recordAutopilotWrittenNfo(s.db, { path: s.nfo, operationId: 1 }); }, 'corvanel'],
    ['an edited autopilot file', (s) => {
      // The file has both a hash record and an autopilot record. After the overwrite the hash no
      // longer fits, and the autopilot record alone does not keep the file as the product's.
      written(s.db, s.nfo, s.media);
      recordAutopilotWrittenNfo(s.db, { path: s.nfo, operationId: 1 });
      fs.writeFileSync(s.nfo, '<movie/>');
    }, 'foreign'],
    ['an autopilot file without a hash', (s) => { fs.writeFileSync(s.nfo, XML); recordAutopilotWrittenNfo(s.db, { path: s.nfo, operationId: 1 }); }, 'foreign'],
    ['a folder', (s) => fs.mkdirSync(s.nfo), 'foreign'],
    ['a FIFO', (s) => { execFileSync('mkfifo', [s.nfo]); }, 'foreign'],
    ['a 9 MiB file', (s) => {
      // The recorded hash is correct for these 9 MiB, yet the answer is foreign, so a matching
      // record is not enough for a file of this size.
      const big = Buffer.alloc(9 * 1024 * 1024, 0x20);
      fs.writeFileSync(s.nfo, big);
      upsertWrittenNfos(s.db, { mediaPath: s.media, userConfirmed: false }, [{ nfoPath: s.nfo, hash: sha256(big) }]);
    }, 'foreign'],
  ])('classifies %s', (_label, arrange, ownership) => {
    const s = setup();
    // Most arrangements return nothing, and the standard NFO path is then used.
    const target = arrange(s) ?? s.nfo;
    expect(classifyNfoOwnership(s.db, target)).toBe(ownership);
  });

  it('skips entries whose hash is not 64 lower-case hex digits', () => {
    const s = setup();
    fs.writeFileSync(s.nfo, XML);
    upsertWrittenNfos(s.db, { mediaPath: s.media, userConfirmed: false }, [
      { nfoPath: s.nfo, hash: sha256(XML).toUpperCase() },
      { nfoPath: s.nfo, hash: null },
    ]);
    // One digest is in upper case and the other is null, so neither leaves a row.
    expect(s.db.prepare('SELECT COUNT(*) FROM corvanel_written_nfos').pluck().get()).toBe(0);
  });
});

describe('product NFO rewrites', () => {
  // The callback writes the file and reports the hash of the text it meant to write, not of what
  // is on disk. With `editBeforeRecord`, a change slips in between the write and the record, as if
  // the user had saved at that moment.
  async function rewrite(s: ReturnType<typeof setup>, text: string, editBeforeRecord = false): Promise<string[]> {
    return recordCorvanelNfoRewrite(s.db, s.media, async () => {
      fs.writeFileSync(s.nfo, text);
      if (editBeforeRecord) fs.appendFileSync(s.nfo, '<!-- mine -->');
      return [{ path: s.nfo, sha256: sha256(text) }];
    });
  }

  it('keeps the confirmation over an unchanged confirmed copy only', async () => {
    const s = setup();
    written(s.db, s.nfo, s.media, true);
    expect(await hasUserConfirmedCorvanelNfoForMedia(s.db, s.media)).toBe(true);
    expect(await rewrite(s, '<movie>v2</movie>')).toEqual([s.nfo]);
    // The copy on disk still matched its confirmed record before the rewrite, so the new text
    // inherits the confirmation.
    expect(classifyNfoOwnership(s.db, s.nfo)).toBe('corvanel_confirmed');
    fs.appendFileSync(s.nfo, ' ');
    // One added space changes the hash, which ends the confirmation although the record is still
    // there.
    expect(await hasUserConfirmedCorvanelNfoForMedia(s.db, s.media)).toBe(false);
    // This rewrite replaces an edited copy, so the new file is the product's again but no longer
    // confirmed.
    await rewrite(s, '<movie>v3</movie>');
    expect(classifyNfoOwnership(s.db, s.nfo)).toBe('corvanel');
  });

  it('the batch check, read once, answers as the single one: an unchanged confirmed copy only', async () => {
    const s = setup();
    written(s.db, s.nfo, s.media, true);
    const other = path.join(s.dir, 'Ronin.mkv');
    written(s.db, path.join(s.dir, 'Ronin.nfo'), other, false);
    // Made once, before the edit below, and used for both rounds. The answer for Heat still
    // changes, so the file itself is looked at on each call.
    const check = createConfirmedNfoCheck(s.db);
    const answers = async () => [await check(s.media), await check(other), await check(path.join(s.dir, 'none.mkv'))];
    // Heat is confirmed, Ronin is recorded without confirmation, and the third film has no NFO at
    // all.
    expect(await answers()).toEqual([true, false, false]);
    fs.appendFileSync(s.nfo, ' ');
    expect(await answers()).toEqual([false, false, false]);
    expect(await hasUserConfirmedCorvanelNfoForMedia(s.db, s.media)).toBe(false);
  });

  it('stores the hash of the bytes written, so an edit before the record reads as the user\u2019s', async () => {
    const s = setup();
    // The record holds the hash of the plain XML while the file also has the added comment, so the
    // two differ from the start.
    await rewrite(s, XML, true);
    expect(classifyNfoOwnership(s.db, s.nfo)).toBe('foreign');
  });
});

describe('autopilot NFO records', () => {
  it('re-recording clears a confirmation, and a match confirms its NFO files', () => {
    const s = setup();
    const { matchId } = insertFileAndMatch(s.db, s.media);
    const movieNfo = path.join(s.dir, 'movie.nfo');
    const other = path.join(s.dir, 'Other.nfo');
    // No files are written: these records and their confirmation work on paths alone. The first
    // two are names that belong to the film, the third is not.
    for (const p of [s.nfo, movieNfo, other]) recordAutopilotWrittenNfo(s.db, { path: p, operationId: 1 });
    expect(hasAutopilotWrittenNfo(s.db, s.nfo)).toBe(true);
    // Heat.nfo and movie.nfo are confirmed, and Other.nfo in the same folder is left out.
    expect(confirmAutopilotWrittenNfosForMatch(s.db, matchId)).toBe(2);
    expect(listUnconfirmedAutopilotWrittenNfos(s.db)).toEqual([other]);
    // A second operation writes the same path, so the earlier confirmation no longer holds and the
    // path is listed as unconfirmed again.
    recordAutopilotWrittenNfo(s.db, { path: s.nfo, operationId: 2 });
    expect(listUnconfirmedAutopilotWrittenNfos(s.db)).toEqual([s.nfo, other].sort());
    // An unknown match confirms nothing and does not throw.
    expect(confirmAutopilotWrittenNfosForMatch(s.db, 9999)).toBe(0);
  });

  // Windows drive and network paths must be split at backslashes whatever system the test runs on.
  // Only the last extension goes, so Heat.1995.mkv gives Heat.1995.nfo. For movie.mkv both
  // candidate names are the same, and the path is listed once.
  it.each([
    ['/media/Films/Heat (1995)/Heat.mkv', ['/media/Films/Heat (1995)/movie.nfo', '/media/Films/Heat (1995)/Heat.nfo']],
    ['D:\\Films\\Heat\\Heat.1995.mkv', ['D:\\Films\\Heat\\movie.nfo', 'D:\\Films\\Heat\\Heat.1995.nfo']],
    ['\\\\nas\\films\\movie.mkv', ['\\\\nas\\films\\movie.nfo']],
  ])('finds the NFO paths beside %s', (media, paths) => {
    expect(nfoPathsBesideMedia(media)).toEqual(paths);
  });
});
