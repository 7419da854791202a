/*
 * Checks which stream files count as replaced by a disc entry: the disc folder must be among those
 * taken in, and the extension must suit the disc's type.
 */
import { describe, expect, it } from 'vitest';
import { discFolderKeyOf, isReplacedDiscStreamPath } from './disc-streams.ts';

/**
 * Keys are built from entry files by the same function the code exports, so both sides of the
 * lookup are normalized alike; that is why the lower-case "c:/lib/win" path still matches.
 */
const reconciled = new Set(
  ['/lib/Disc Film (2010)/BDMV/index.bdmv', '/lib/Dvd Film (1999)/VIDEO_TS/VIDEO_TS.IFO', '/lib/Loose (2003)/VIDEO_TS.IFO', 'C:\\Lib\\Win (2004)\\BDMV\\index.bdmv'].map(
    (entry) => discFolderKeyOf(entry)!,
  ),
);

describe('isReplacedDiscStreamPath', () => {
  it.each<[string, boolean]>([
    ['/lib/Disc Film (2010)/BDMV/STREAM/00000.m2ts', true],
    ['/lib/Disc Film (2010)/BDMV/STREAM/00000.M2TS', true],
    ['/lib/Dvd Film (1999)/VIDEO_TS/VTS_01_1.VOB', true],
    ['/lib/Loose (2003)/VTS_01_1.VOB', true],
    ['c:/lib/win (2004)/bdmv/stream/00001.m2ts', true],
    // a stream of the wrong kind for its disc, a disc not taken in, a plain film
    ['/lib/Disc Film (2010)/BDMV/STREAM/00000.vob', false],
    ['/lib/Dvd Film (1999)/VIDEO_TS/VTS_01_1.m2ts', false],
    ['/lib/Other Disc (2011)/BDMV/STREAM/00000.m2ts', false],
    ['/lib/Film (2001)/Film (2001).m2ts', false],
  ])('%s: %s', (filePath, replaced) => {
    expect(isReplacedDiscStreamPath(filePath, reconciled)).toBe(replaced);
  });
});
