// A disc folder written under its control file retires the rows an earlier scan kept for its member
// files, and leaves the files beside the disc alone.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { insertFile } from '../../src/db/repositories/files.ts';
import { retireDiscFileRows } from '../../src/scanning/batch/match-rows.ts';
import { useScanWrites } from './scan-writes-harness.ts';

const harness = useScanWrites();

describe('disc rows', () => {
  it('deletes the rows of the disc member files once the control file is written', async () => {
    const h = harness();
    for (const [name, body] of Object.entries({ 'index.bdmv': 'i', 'MovieObject.bdmv': 'm', 'PLAYLIST/00000.mpls': 'p', 'CLIPINF/00000.clpi': 'c', 'STREAM/00000.m2ts': 's' })) {
      h.file(`Disc Film (2010)/BDMV/${name}`, body);
    }
    const member = path.join(h.root, 'Disc Film (2010)/BDMV/STREAM/00000.m2ts');
    const beside = path.join(h.root, 'Disc Film (2010)/Extras/Interview.mkv');
    // Both rows go in directly, as if kept from an earlier scan. Interview.mkv gets a row but no
    // file on disk, so it survives only if the scan leaves rows outside the disc folder alone.
    insertFile(h.db, { path: member, size: 1 });
    insertFile(h.db, { path: beside, size: 1 });
    await h.scan();
    expect((h.db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[]).map((p) => path.relative(h.root, p))).toEqual([
      'Disc Film (2010)/BDMV/index.bdmv',
      'Disc Film (2010)/Extras/Interview.mkv',
    ]);
  });

  // These paths cannot be laid out as real folders on every platform, so the function is called
  // directly on rows and nothing is scanned.
  it.each([
    {
      name: 'a Blu-ray folder',
      control: 'D:\\Films\\Disc Film (2010)\\BDMV\\index.bdmv',
      retired: ['D:\\Films\\Disc Film (2010)\\BDMV\\STREAM\\00000.m2ts'],
      kept: ['D:\\Films\\Disc Film (2010)\\Extras\\Interview.mkv'],
    },
    {
      name: 'a loose DVD',
      control: 'D:\\Films\\Dvd Film\\VIDEO_TS.IFO',
      retired: ['D:\\Films\\Dvd Film\\VTS_01_1.VOB'],
      kept: ['D:\\Films\\Dvd Film\\Interview.mkv'],
    },
  ])('retires the member rows of $name held under Windows-style paths', ({ control, retired, kept }) => {
    const { db } = harness();
    // The control row goes in first because the call needs its id, and that row has to survive.
    const controlId = insertFile(db, { path: control, size: 1 });
    for (const member of [...retired, ...kept]) insertFile(db, { path: member, size: 1 });
    // In the loose DVD case the interview sits in the same folder as the control file, so sharing
    // a folder is not enough to be retired: VTS_01_1.VOB goes and Interview.mkv stays.
    expect(retireDiscFileRows(db, control, controlId)).toBe(retired.length);
    expect((db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[]).sort()).toEqual([control, ...kept].sort());
  });
});
