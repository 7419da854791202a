/*
 * Checks how the main feature of a DVD or Blu-ray is chosen and how its tracks become one set of
 * media facts. The selection rules run on in-memory folders, hand-made durations and plain
 * candidates, so each tie-break is decided by numbers visible in the test. The end-to-end cases
 * build a disc in a temporary folder or use stored media, then pass a path to extractMediaInfo.
 * The last case swaps in a directory listing that never settles and a hand-driven clock, so a
 * stall is reached without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildMpls } from '../../test/support/mpls-writer.ts';
import { flush, manualTimers } from '../../test/support/stall-fakes.ts';
import type { PlaylistCandidate, ReadTracks } from './disc-features.ts';
import { MAX_INDEX_BYTES, diskDiscFolder } from './disc-folder.ts';
import type { DiscFileEntry, DiscFolder } from './disc-folder.ts';
import { DiscWithoutVideoError, extractMediaInfo, findDvdFeature, isMoreLikelyFeature, mergeDiscTracks, readDiscFeature } from './disc-features.ts';
import type { DiscFeature } from './disc-features.ts';
import { parseMediaInfoResult } from './media-facts-parse.ts';
import { readMediaInfoTracks } from './media-info-reader.ts';
import { parseMpls } from './mpls-playlist.ts';
import { MediaInfoReadStalledError, NODE_MEDIA_FILE_LAYER, READ_STALL_MS } from './read-stall.ts';

const MEDIA = fileURLToPath(new URL('../../test/fixtures/media/', import.meta.url));
const readTracks: ReadTracks = (source) => readMediaInfoTracks(source);

let root: string;
// Each test gets its own folder, so a playlist or stream written by one cannot become a candidate
// in another.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'disc-features-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are lower-cased because findDvdFeature matches and looks up lower-case names, while the
 * path keeps the given case for the assertions. The source is that same path, which lets
 * ifoDurations find a duration by file name.
 */
function fakeFolder(files: Record<string, number>, folder = '/disc/VIDEO_TS'): DiscFolder {
  const entries = new Map<string, DiscFileEntry>(
    Object.entries(files).map(([name, size]) => {
      const filePath = `${folder}/${name}`;
      return [name.toLowerCase(), { path: filePath, size, source: filePath, read: async () => new Uint8Array() }];
    }),
  );
  return { child: async () => undefined, files: async () => entries };
}

/**
 * Names are matched in their original case. A name not in the table yields 0, which
 * generalDuration treats the same as no duration.
 */
function ifoDurations(seconds: Record<string, number>): ReadTracks {
  return async (source) => ({ tracks: [{ '@type': 'General', Duration: seconds[path.basename(String(source))] ?? 0 }], size: 1 });
}

describe('the DVD main feature', () => {
  // DVD lengths are compared exactly, with no tolerance as for playlists: 5400 s beats 5399 s even
  // against twice the bytes. On a full tie the strict comparisons leave the lower-numbered set in
  // place.
  it.each([
    ['equal lengths: more bytes win', { 'VTS_01_0.IFO': 5400, 'VTS_02_0.IFO': 5400 }, { 'VTS_01_1.VOB': 100, 'VTS_02_1.VOB': 200 }, 'VTS_02_1.VOB'],
    ['a longer set wins over more bytes', { 'VTS_01_0.IFO': 5400, 'VTS_02_0.IFO': 5399 }, { 'VTS_01_1.VOB': 100, 'VTS_02_1.VOB': 200 }, 'VTS_01_1.VOB'],
    ['a full tie keeps the earlier set', { 'VTS_01_0.IFO': 60, 'VTS_02_0.IFO': 60 }, { 'VTS_01_1.VOB': 100, 'VTS_02_1.VOB': 100 }, 'VTS_01_1.VOB'],
  ])('%s', async (_label, durations, vobs, expected) => {
    // Every IFO gets a size of 10 bytes, well under MAX_INDEX_BYTES, so its duration is really
    // asked for.
    const folder = fakeFolder({ ...Object.fromEntries(Object.keys(durations).map((name) => [name, 10])), ...vobs });
    const found = await findDvdFeature(folder, ifoDurations(durations));
    expect(path.basename(String(found?.feature.streams[0]))).toBe(expected);
  });

  it('counts 0 s for a title set whose IFO is larger than 4 MiB, without reading it', async () => {
    // The first IFO is one byte over the limit. Had it been read, its 9000 s would have won;
    // skipped, it counts as 0 s and the 60 s set wins despite having 50 bytes against 100.
    const folder = fakeFolder({ 'VTS_01_0.IFO': MAX_INDEX_BYTES + 1, 'VTS_01_1.VOB': 100, 'VTS_02_0.IFO': 10, 'VTS_02_1.VOB': 50 });
    const found = await findDvdFeature(folder, ifoDurations({ 'VTS_01_0.IFO': 9000, 'VTS_02_0.IFO': 60 }));
    expect(found?.feature).toMatchObject({ duration: 60, bytes: 50 });
  });

  it('plays VOB parts 1, 2, 10 in that order', async () => {
    // Part 0 is left out because the title pattern needs a part number starting with 1 to 9. Plain
    // text order would put part 10 before part 2. With no IFO the set lasts 0 s, yet it is still
    // chosen as the only one.
    const folder = fakeFolder({ 'VTS_01_10.VOB': 1, 'VTS_01_2.VOB': 1, 'VTS_01_1.VOB': 1, 'VTS_01_0.VOB': 1 });
    const found = await findDvdFeature(folder, ifoDurations({}));
    expect(found?.feature.plays.map((p) => path.basename(p.path))).toEqual(['VTS_01_1.VOB', 'VTS_01_2.VOB', 'VTS_01_10.VOB']);
    expect(found?.feature.spares.map((s) => path.basename(String(s)))).toEqual(['VTS_01_2.VOB', 'VTS_01_10.VOB']);
  });

  it('reads the longer of two real title sets with its IFO duration and its VOB bytes', async () => {
    const facts = await extractMediaInfo(path.join(MEDIA, 'dvd/VIDEO_TS/VIDEO_TS.IFO'));
    // No file size is passed for a disc folder, so fileSize is the byte total of the chosen set's
    // VOBs, not the size of the IFO that was named.
    expect(facts).toMatchObject({ container: 'DVD Video', duration: 2, fileSize: 67_584, videoCodec: 'MPEG Video', resolution: '720x480' });
    expect(facts.audioTracks).toMatchObject([{ codec: 'AC-3', channels: 2 }]);
  });
});

const candidate = (seconds: number, bytes: number, chapters = 0, streams = 0): PlaylistCandidate => ({ seconds, bytes, playlist: { chapters, streams } });

describe('the playlist tie-break', () => {
  // The rows follow the order of the rules. For 7200 s against 6400 s the gap of 800 exceeds a
  // tenth of the longer (720), so length decides; for 7000 against 7200 the gap of 200 does not,
  // so bytes do. A gap of 2 s reaches SAME_LENGTH_SECONDS, while 0.5 s falls through to chapters
  // and then streams. A full tie returns false, so findBlurayFeature keeps the candidate it
  // already holds.
  it.each([
    ['the longer wins whatever the bytes', candidate(7200, 1), candidate(6400, 9), true],
    ['close lengths: the larger byte total wins', candidate(7000, 9), candidate(7200, 1), true],
    ['equal bytes, 2 s apart: the longer wins', candidate(7200, 5), candidate(7198, 5), true],
    ['equal bytes, under 1 s apart: more chapters win', candidate(7199.5, 5, 12), candidate(7200, 5, 10), true],
    ['then more streams win', candidate(7199.5, 5, 10, 6), candidate(7200, 5, 10, 4), true],
    ['all equal: the first argument does not win', candidate(7200, 5, 10, 4), candidate(7200, 5, 10, 4), false],
  ])('%s', (_label, a, b, expected) => {
    expect(isMoreLikelyFeature(a, b)).toBe(expected);
  });
});

describe('Blu-ray playlists', () => {
  it('reads back what the writer wrote, and skips a damaged playlist', () => {
    // The seconds add up over the items (90 + 30 = 120). The type 2 sub-path and the two other
    // marks are there to be ignored: only the type 8 clip is a dependent view, and only the 4
    // chapters are counted.
    const bytes = buildMpls({ items: [{ clip: '00001', seconds: 90, streams: 5 }, { clip: '00002', seconds: 30 }], subPaths: [{ type: 8, clips: ['00003'] }, { type: 2, clips: ['00009'] }], chapters: 4, otherMarks: 2 });
    expect(parseMpls(bytes)).toMatchObject({ seconds: 120, chapters: 4, streams: 5, dependentViewClips: ['00003'], items: [{ clip: '00001' }, { clip: '00002' }] });
    // A playlist cut short at any of these points must give undefined rather than throw, since
    // readPlaylistCandidate does not guard the parse.
    for (const cut of [8, 60, bytes.length - 3]) expect(parseMpls(bytes.subarray(0, cut))).toBeUndefined();
    expect(parseMpls(new TextEncoder().encode('not a playlist at all, not even close'))).toBeUndefined();
  });

  // `streams` maps the name on the disc to the stored file copied there, so one recording can
  // stand under several clip numbers. The returned control file is what extractMediaInfo
  // recognises as a disc.
  function bluray(playlists: Record<string, Uint8Array>, streams: Record<string, string>): string {
    const bdmv = path.join(root, 'Movie', 'BDMV');
    fs.mkdirSync(path.join(bdmv, 'PLAYLIST'), { recursive: true });
    fs.mkdirSync(path.join(bdmv, 'STREAM'), { recursive: true });
    fs.writeFileSync(path.join(bdmv, 'index.bdmv'), 'INDX0200');
    for (const [name, bytes] of Object.entries(playlists)) fs.writeFileSync(path.join(bdmv, 'PLAYLIST', name), bytes);
    for (const [name, fixture] of Object.entries(streams)) fs.copyFileSync(path.join(MEDIA, 'bluray', fixture), path.join(bdmv, 'STREAM', name));
    return path.join(bdmv, 'index.bdmv');
  }

  it('uses a spare stream when the first stream file has no video', async () => {
    // Both clips are played, so the second is a spare: readMainStream moves on to it when the
    // first shows no video. Duration and size still cover both clips, and a spare does not make
    // the feature 3D.
    const index = bluray({ '00000.mpls': buildMpls({ items: [{ clip: '00001', seconds: 60 }, { clip: '00002', seconds: 60 }] }) }, { '00001.m2ts': 'audio-only.m2ts', '00002.m2ts': 'video.m2ts' });
    const facts = await extractMediaInfo(index);
    expect(facts).toMatchObject({ container: 'Blu-ray', duration: 120, videoCodec: 'AVC', resolution: '1920x1080', is3D: false });
    expect(facts.fileSize).toBe(fs.statSync(path.join(MEDIA, 'bluray/audio-only.m2ts')).size + fs.statSync(path.join(MEDIA, 'bluray/video.m2ts')).size);
  });

  it('makes the feature 3D when its playlist has a dependent-view sub-path', async () => {
    const index = bluray(
      {
        '00000.mpls': buildMpls({ items: [{ clip: '00001', seconds: 100 }], subPaths: [{ type: 8, clips: ['00002'] }] }),
        '00001.mpls': buildMpls({ items: [{ clip: '00003', seconds: 10 }] }),
        '00002.mpls': buildMpls({ items: [{ clip: '00001', seconds: 500 }] }).subarray(0, 70),
      },
      { '00001.m2ts': 'video.m2ts', '00002.m2ts': 'video-2.m2ts', '00003.m2ts': 'video.m2ts' },
    );
    const facts = await extractMediaInfo(index);
    expect(facts).toMatchObject({ container: 'Blu-ray', duration: 100, is3D: true, stereoMode: null });
    // The dependent view is read for its tracks but is not among the played streams, so its bytes
    // are not counted.
    expect(facts.fileSize).toBe(fs.statSync(path.join(MEDIA, 'bluray/video.m2ts')).size);
  });

  it('fails a disc without a usable playlist with DiscWithoutVideoError', async () => {
    // The only playlist names clip 00007, which the disc lacks, so it is dropped. The stream that
    // does exist is not used on its own, because a feature comes only from a playlist.
    const index = bluray({ '00000.mpls': buildMpls({ items: [{ clip: '00007', seconds: 60 }] }) }, { '00001.m2ts': 'video.m2ts' });
    await expect(extractMediaInfo(index)).rejects.toThrow(new DiscWithoutVideoError(index));
    await expect(extractMediaInfo(index)).rejects.toThrow(`${index}: the disc has no video to read`);
  });
});

describe('merging the tracks of a disc feature', () => {
  // The 5400 s here must replace the 12 s of the stream's own General track in the merged result.
  const feature: DiscFeature = { streams: ['/d/1.m2ts'], spares: [], index: null, duration: 5400, bytes: 10, plays: [] };

  it('completes the stream tracks from the index tracks of the same ID, else of the same place', () => {
    const stream = [
      { '@type': 'General', Format: 'BDAV', Duration: 12 },
      { '@type': 'Video', ID: '4113', Format: 'AVC' },
      { '@type': 'Audio', ID: '4352', Format: 'DTS' },
      { '@type': 'Audio', ID: '4353', Format: 'AC-3' },
      { '@type': 'Text', ID: '4608', Format: 'PGS' },
    ];
    // The audio tracks are listed in the opposite order to the stream, so matching by place would
    // swap the languages. The text track's ID matches nothing, but with one text track on each
    // side the place decides and PGS takes "de".
    const index = [
      { '@type': 'Audio', ID: '4353', Language: 'fr' },
      { '@type': 'Audio', ID: '4352', Language: 'en', Title: 'Main' },
      { '@type': 'Text', ID: '9999', Language: 'de' },
    ];
    const facts = parseMediaInfoResult(mergeDiscTracks('bluray', [stream], index, feature), 10);
    expect(facts).toMatchObject({ container: 'Blu-ray', duration: 5400, videoCodec: 'AVC' });
    expect(facts.audioTracks.map((t) => [t.codec, t.language, t.title])).toEqual([
      ['DTS', 'en', 'Main'],
      ['AC-3', 'fr', ''],
    ]);
    expect(facts.subtitleTracks.map((t) => [t.format, t.language])).toEqual([['PGS', 'de']]);
  });

  it('takes the dependent view\'s 3D fields onto the main video', () => {
    const main = [{ '@type': 'Video', Format: 'AVC', Format_Profile: 'High@L4.1' }];
    // Only the second list carries the layout. The merge copies it onto the main video because
    // that field is empty there, and the stereo mode is then derived from it.
    const dependent = [{ '@type': 'Video', Format: 'AVC', MultiView_Layout: 'Both Eyes laced in one block (right eye first)' }];
    const facts = parseMediaInfoResult(mergeDiscTracks('bluray', [main, dependent], undefined, feature), 10);
    expect(facts).toMatchObject({ is3D: true, threeDFormat: 'MVC', stereoMode: 'block_rl' });
  });
});

describe('disc images', () => {
  it('reads an .iso without a UDF volume as a plain file', async () => {
    // The extension sends the path through the disc image reader first. That finds no disc and
    // returns nothing, so the file is read by its content, here Matroska.
    const image = path.join(root, 'Movie.iso');
    fs.copyFileSync(path.join(MEDIA, 'h264-1080p.mkv'), image);
    expect(await extractMediaInfo(image)).toMatchObject({ container: 'Matroska', resolution: '1920x1080' });
  });
});

describe('stalls in a disc read', () => {
  it('fails with the stall error, not DiscWithoutVideoError, when listing VIDEO_TS stalls', async () => {
    const clock = manualTimers();
    // The listing stays pending forever, so only the stall timer can end the read.
    const files = { ...NODE_MEDIA_FILE_LAYER, readdir: () => new Promise<string[]>(() => undefined) };
    const reading = readDiscFeature('dvd', diskDiscFolder('/share/Movie/VIDEO_TS', { files, timers: clock.timers }), '/share/Movie/VIDEO_TS/VIDEO_TS.IFO', readTracks);
    // Pending steps must run first, so that the listing has begun and its timer is set before the
    // clock moves.
    await flush();
    clock.advance(READ_STALL_MS);
    await expect(reading).rejects.toThrow(MediaInfoReadStalledError);
  });
});
