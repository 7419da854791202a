/*
 * Checks which disc columns a scanned row gets, and how a refill pass treats rows marked as
 * unreadable. The passes use real marker files in a temporary library but a stubbed reader and a
 * fixed clock, so marks can be compared exactly and reader calls counted. Each row's path, the age
 * of its mark and the size of its marker file decide whether the reader is reached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { insertFile } from '../../test/support/library-fixtures.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { mediaFactsTemplate } from '../mediainfo/media-facts-parse.ts';
import type { MediaFacts } from '../mediainfo/media-facts.ts';
import { DISC_READ_RETRY_MS, discFactColumns, MARKED_FILE_MAX_BYTES, refillDiscMediaFacts } from './disc-facts-refill.ts';

const libraryRoot = useLibraryRoot();
const NOW = new Date('2027-01-02T12:00:00.000Z');
const ago = (ms: number): string => new Date(NOW.getTime() - ms).toISOString();
const facts = (fileSize: number): MediaFacts => ({ ...mediaFactsTemplate(), fileSize, duration: 6000, videoCodec: 'AVC', container: 'BDMV' });
const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * Creates a disc folder holding only a zero-filled marker file and returns the marker's path,
 * which is what the file row stores. The size is a parameter so that one case can exceed the
 * marker limit.
 */
function disc(root: string, name: string, markerBytes = 200): string {
  const control = path.join(root, name, 'BDMV', 'index.bdmv');
  fs.mkdirSync(path.dirname(control), { recursive: true });
  fs.writeFileSync(control, Buffer.alloc(markerBytes));
  return control;
}

describe('disc fact columns of a scanned row', () => {
  // An empty result means a plain file has no disc columns to write, whereas an explicit null
  // clears the column. The unread disc gets only its mark and no feature size.
  it.each([
    ['a disc folder read', '/m/Heat/BDMV/index.bdmv', facts(40e9), { feature_size: 40e9, feature_read_failed_at: null }],
    ['a disc image read keeps no feature size', '/m/Heat.iso', facts(45e9), { feature_size: null, feature_read_failed_at: null }],
    ['a disc folder not read is marked', '/m/Heat/BDMV/index.bdmv', null, { feature_read_failed_at: NOW.toISOString() }],
    ['a plain file has none', '/m/Heat.mkv', null, {}],
  ])('%s', (_case, filePath, read, columns) => {
    expect(discFactColumns(filePath, read, NOW)).toEqual(columns);
  });
});

describe('refilling disc media facts', () => {
  it('reads discs marked a day ago again and fills them, leaves newer marks, and marks a failed read anew', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    // One minute past the retry wait makes this row due, while the one-hour-old mark below is
    // still inside it.
    const due = insertFile(db, disc(root, 'Heat'), { feature_read_failed_at: ago(DISC_READ_RETRY_MS + 60_000) });
    const recent = insertFile(db, disc(root, 'Ran'), { feature_read_failed_at: ago(3_600_000) });
    const broken = insertFile(db, disc(root, 'Alien'), { feature_read_failed_at: ago(DISC_READ_RETRY_MS * 2) });
    // This disc lies beside the root, not under it. Its mark is old enough to be due, so only its
    // location can keep it out of the pass.
    const outside = insertFile(db, disc(path.dirname(root), 'Elsewhere'), { feature_read_failed_at: ago(DISC_READ_RETRY_MS * 2) });
    const read = vi.fn(async (filePath: string) => {
      if (filePath.includes('Alien')) throw new Error('no main feature');
      return facts(40e9);
    });
    // The result counts filled discs only: Heat is read and filled, Alien is tried but throws, so
    // two reads give 1.
    expect(await refillDiscMediaFacts(db, [root], { read, logger, now: () => NOW })).toBe(1);
    const row = (id: number) => db.prepare('SELECT feature_size, feature_read_failed_at, video_codec FROM files WHERE id = ?').get(id);
    expect(row(due)).toEqual({ feature_size: 40e9, feature_read_failed_at: null, video_codec: 'AVC' });
    expect(row(recent)).toMatchObject({ feature_read_failed_at: ago(3_600_000), video_codec: null });
    // The failed read moves the mark to the time of this pass and leaves the media columns empty.
    expect(row(broken)).toMatchObject({ feature_read_failed_at: NOW.toISOString(), video_codec: null });
    expect(row(outside)).toMatchObject({ feature_read_failed_at: ago(DISC_READ_RETRY_MS * 2) });
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('never hands the reader a control file too large to be a disc marker', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    // One byte over the limit with a mark that is long due, so size alone can stop the read.
    const id = insertFile(db, disc(root, 'Odd', MARKED_FILE_MAX_BYTES + 1), { feature_read_failed_at: ago(DISC_READ_RETRY_MS * 2) });
    // This reader would succeed if called, so the count of 0 below cannot come from a failed read.
    const read = vi.fn(async () => facts(1));
    expect(await refillDiscMediaFacts(db, [root], { read, logger, now: () => NOW })).toBe(0);
    expect(read).not.toHaveBeenCalled();
    // The mark is renewed although no read took place, just as after a failed one.
    expect(db.prepare('SELECT feature_read_failed_at FROM files WHERE id = ?').pluck().get(id)).toBe(NOW.toISOString());
  });
});
