/*
 * Exercises the scan's identify step on real files in a temporary library, with a local fake
 * provider server in place of TMDB. One server serves the whole file and is reset after each test,
 * while the harness, the recorded events, the counters and the MediaInfo mock are new for each
 * test. The helpers write a file, turn its stat into a scan entry and pass it to a step wired to
 * those recorders. Tests then check the result and, just as often, which requests, events or
 * MediaInfo reads took place, so the reset between tests is what keeps those counts meaningful.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaFacts } from '../../src/mediainfo/media-facts.ts';
import { mediaFactsTemplate } from '../../src/mediainfo/media-facts-parse.ts';
import type { OperationalEventInput } from '../../src/runtime/logging/operations-log.ts';
import type { DiscoveredFileEntry } from '../../src/scanning/discovery/probe.ts';
import { getFileFilesystemIdentity } from '../../src/scanning/discovery/probe.ts';
import { createScanIdentifyStep } from '../../src/scanning/identify-step.ts';
import type { ScanIdentifyStepDeps } from '../../src/scanning/identify-step.ts';
import { ScanBatchIdentifyError } from '../../src/scanning/scan-identify-result.ts';
import { catalogue, movie, openHarness, show } from '../pipeline/identify/identify-harness.ts';
import type { Harness } from '../pipeline/identify/identify-harness.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { insertRow } from '../support/library-fixtures.ts';

let fake: FakeProviders;
let h: Harness;
let events: OperationalEventInput[];
let counted: [string, number, Record<string, string>][];
let extract: ReturnType<typeof vi.fn<ScanIdentifyStepDeps['extractMediaInfoForFile']>>;

beforeAll(async () => {
  fake = await startFakeProviders({
    catalogue: catalogue(
      [movie(603, 'The Matrix', 1999, 136), movie(9003, 'Paper Moon', 1973, 102), movie(9006, 'DSC Nightfall', 2014, 100)],
      [show(1396, 'Chemistry Teacher', 2008, [2, 7, 13]), show(4001, 'Kite Runner Saga', 2015, [0, 50, 60])],
    ),
  });
});
afterAll(() => fake.close());
beforeEach(() => {
  h = openHarness(fake);
  events = [];
  counted = [];
  // By default a MediaInfo read succeeds but yields no facts. Tests about facts or failures
  // replace this answer themselves.
  extract = vi.fn(async () => null);
});
afterEach(() => {
  fake.reset();
  h.cleanup();
});

const quiet = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds a new step on each call, so two files share a step's state only when a test keeps the
 * returned object. Overrides are spread last and win over the defaults.
 */
function step(source: Partial<ScanIdentifyStepDeps['source']> = {}, pipeline: Partial<ScanIdentifyStepDeps['pipeline']> = {}) {
  return createScanIdentifyStep({
    db: h.library.db,
    jobId: 7,
    source: { path: h.root, mediaType: null, contentHint: null, libraryRoot: h.root, ...source },
    settings: { badWords: '', aiEnabled: false },
    pipeline: { providers: [h.tmdb], ...pipeline },
    extractMediaInfoForFile: extract,
    recordEvent: (event) => events.push(event),
    logger: quiet,
    counters: { incrementCounter: (name, amount, labels) => counted.push([name, amount, labels]) },
  });
}

function entryOf(filePath: string): DiscoveredFileEntry {
  // The bigint form keeps inode numbers and nanosecond times exact for the identity, where plain
  // numbers would round large values. Size and mtime become ordinary numbers again for the entry.
  const stat = fs.statSync(filePath, { bigint: true });
  const identity = getFileFilesystemIdentity(stat);
  // Without an identity the property is left out altogether and not set to undefined.
  return { path: filePath, size: Number(stat.size), mtime: Number(stat.mtimeMs), ...(identity ? { filesystemIdentity: identity } : {}) };
}

/**
 * Writes the file and identifies it as new with a step of its own. Companion files such as an NFO
 * must be written before this call, and an already aborted signal can be passed in.
 */
function identify(relative: string, content = 'video', source: Partial<ScanIdentifyStepDeps['source']> = {}, signal = new AbortController().signal) {
  const filePath = h.file(relative, content);
  return step(source).identify(entryOf(filePath), { path: filePath, status: 'new' }, signal);
}

describe('personal videos', () => {
  it.each(['Home Videos/2019/birthday party.mp4', 'Family-Movies/beach.mkv', 'Phone/DCIM/Camera/IMG_0001.MOV'])(
    '%s is never looked up nor held, camera name or not',
    async (relative) => {
      const result = await identify(relative);
      expect(result).toMatchObject({ mediaType: 'movie', personalVideo: true, confidence: 1, needsReview: false });
      expect(result.explanation).toBeUndefined();
      // The title alone would not show that a lookup was skipped, so the test asserts that the
      // server saw no request at all.
      expect(fake.requests).toHaveLength(0);
    },
  );

  it('names a season NFO without a title by the pipeline\'s season titles', async () => {
    // This NFO has a plot but no title, so the title must come from the function passed to the
    // pipeline: the folder Season 2 gives season 2, and that gives Part 2.
    h.file('Home Videos/Season 2/season.nfo', '<season><plot>Summer.</plot></season>');
    const filePath = h.file('Home Videos/Season 2/birthday.mp4', 'video');
    const result = await step({}, { defaultSeasonTitle: (season) => `Part ${season}` }).identify(entryOf(filePath), { path: filePath, status: 'new' }, new AbortController().signal);
    expect(result).toMatchObject({ title: 'Part 2', stage: 'nfo', personalVideo: true });
  });

  it('identifies one whose NFO names a work by its TMDB id as usual', async () => {
    // The folder alone would make this a personal video. The TMDB id in the NFO outweighs it, and
    // the personal flag is then absent, not false.
    h.file('Home Videos/2019/matrix.nfo', '<movie><title>The Matrix</title><uniqueid type="tmdb">603</uniqueid></movie>');
    const result = await identify('Home Videos/2019/matrix.mkv');
    expect(result).toMatchObject({ title: 'The Matrix', tmdbId: 603, stage: 'nfo' });
    expect(result.personalVideo).toBeUndefined();
  });
});

describe('review holds', () => {
  it('holds a camera clip outside a home-video folder, but not one its NFO names', async () => {
    const clip = await identify('Clips/IMG_0002.MOV');
    expect(clip.needsReview).toBe(true);
    expect(clip.confidence).toBeLessThanOrEqual(0.5);
    expect(clip.explanation?.review).toContain('camera_clip');
    // The NFO shares the video's base name, which ties it to that one clip. Both clips have camera
    // names in the same folder, so the NFO is what makes the difference.
    h.file('Clips/IMG_0003.nfo', '<movie><title>Garden Party</title><year>2020</year></movie>');
    const named = await identify('Clips/IMG_0003.MOV');
    expect(named).toMatchObject({ stage: 'nfo', title: 'Garden Party' });
    // A result that is not held may carry no explanation, so an absent list counts as empty here.
    expect(named.explanation?.review ?? []).not.toContain('camera_clip');
  });

  it('holds an OVA numbered as an episode, and not one its episode NFO places', async () => {
    const ova = await identify('Chemistry Teacher/Season 1/Chemistry Teacher S01E05 OVA.mkv');
    expect(ova).toMatchObject({ season: 1, episode: 5, needsReview: true });
    expect(ova.confidence).toBeLessThanOrEqual(0.45);
    expect(ova.explanation?.review).toContain('special_episode');
    // Episode 6 has OVA in its name just like episode 5 above. Its NFO states season 1, episode 6,
    // and that placement is what lifts the hold.
    h.file(
      'Chemistry Teacher/Season 1/Chemistry Teacher S01E06 OVA.nfo',
      '<episodedetails><title>Extra Class</title><showtitle>Chemistry Teacher</showtitle><season>1</season><episode>6</episode></episodedetails>',
    );
    const placed = await identify('Chemistry Teacher/Season 1/Chemistry Teacher S01E06 OVA.mkv');
    expect(placed).toMatchObject({ stage: 'nfo', season: 1, episode: 6, needsReview: false });
  });
});

describe('hints and the library', () => {
  // Each row gives the test name, the changes to the source, the expected media type and whether
  // the file is held for review.
  it.each<[string, Partial<ScanIdentifyStepDeps['source']>, string, boolean]>([
    ['a film the providers do not know in an anime source takes the source\'s type', { mediaType: 'anime' }, 'anime', true],
    ['a name of no known kind in an untyped source becomes a film', {}, 'movie', true],
    ['a name of no known kind in a mixed TV source takes its series type', { mediaType: 'tv', contentHint: 'mixed' }, 'tv', true],
  ])('%s', async (_name, source, mediaType, held) => {
    // The anime row uses a name with a year, which reads as a film. The other two rows share one
    // name without a year, so only their source settings can explain why one becomes a film and
    // the other a series type.
    const relative = source.mediaType === 'anime' ? 'Stuff/Nowhere Film (2001)/Nowhere Film (2001).mkv' : 'Misc/random clip.mkv';
    const result = await identify(relative, 'video', source);
    expect(result).toMatchObject({ mediaType, needsReview: held });
    // Every unknown kind the pipeline gives already carries its reason, which is kept.
    expect(result.explanation?.review).toEqual(['provider_no_match']);
  });

  it('looks an anime film up as a film and keeps it a film in an anime source', async () => {
    const result = await identify('Paper Moon (1973)/Paper Moon (1973).mkv', 'video', { mediaType: 'anime' });
    expect(result).toMatchObject({ title: 'Paper Moon', tmdbId: 9003, mediaType: 'movie' });
    // The first search shows which kind was asked for. Although the source is typed as anime, a
    // name with a year goes to the film search.
    expect(fake.requests.find((request) => request.path.startsWith('/tmdb/3/search/'))?.path).toBe('/tmdb/3/search/movie');
  });

  // The second row has Pilot in its file name and another title in its NFO, and the NFO's title is
  // the one expected. The third has no season in its name, so its 55 is expected both as the
  // episode and as the absolute number.
  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['Chemistry Teacher/Season 1/Chemistry Teacher S01E02 Pilot.mkv', undefined, { showTitle: 'Chemistry Teacher', episodeTitle: 'Pilot' }],
    [
      'Chemistry Teacher/Season 1/Chemistry Teacher S01E03 Pilot.mkv',
      '<episodedetails><title>Cat in the Bag</title><showtitle>Chemistry Teacher</showtitle><season>1</season><episode>3</episode></episodedetails>',
      { stage: 'nfo', showTitle: 'Chemistry Teacher', episodeTitle: 'Cat in the Bag' },
    ],
    ['Kite Runner Saga/Kite Runner Saga - 55.mkv', undefined, { showTitle: 'Kite Runner Saga', episode: 55, absoluteEpisode: 55 }],
  ])('%s carries the show title, episode title and absolute number the writer needs', async (relative, nfo, expected) => {
    // Only the ending is swapped, so the NFO lies beside the video under the same base name.
    if (nfo) h.file(relative.replace(/\.mkv$/, '.nfo'), nfo);
    expect(await identify(relative)).toMatchObject(expected);
  });

  it('places an episode under the show the library confirmed for its folder without a search', async () => {
    // The folder path of this row is the folder of the file below, and the provenance names TMDB
    // as the source of the id. Together they stand for a show already confirmed, so its id can be
    // used directly.
    insertRow(h.library.db, 'shows', {
      title: 'Kite Runner Saga',
      media_type: 'anime',
      dir_path: `${h.root}/Kite Runner Saga`,
      tmdb_id: 4001,
      external_ids: JSON.stringify({ tmdb: 4001 }),
      provenance: JSON.stringify({ external_ids: { source: 'tmdb' } }),
    });
    const result = await identify('Kite Runner Saga/Kite Runner Saga S02E03.mkv');
    expect(result).toMatchObject({ title: 'Kite Runner Saga', tmdbId: 4001, season: 2, episode: 3 });
    // Only searches are ruled out. Other requests, such as those for details by id, would not fail
    // this check.
    expect(fake.count('/tmdb/3/search/')).toBe(0);
  });

  // The last row differs from the one before it by its lower-case letters and the missing dash,
  // and is then no longer taken for a theme.
  it.each<[string, boolean]>([
    ['[Group] Kite Runner Saga NCOP1.mkv', true],
    ['Kite Runner Saga - OP 2.mkv', true],
    ['Kite Runner Saga op 2.mkv', false],
  ])('%s is a creditless theme: %s', async (name, extra) => {
    const result = await identify(`Kite Runner Saga/${name}`);
    expect(result.isExtra).toBe(extra);
  });
});

describe('show lookups ahead of the walk', () => {
  it('starts the show lookup of a file not reached yet; the show\'s files join it and are identified as without it', async () => {
    const relative = (episode: number) => `TV/Chemistry Teacher/Season 1/Chemistry.Teacher.S01E0${episode}.mkv`;
    // Both calls must go to the same step, since the second file is to join the lookup that the
    // first one started.
    const ahead = step();
    const signal = new AbortController().signal;
    await ahead.lookAhead(entryOf(h.file(relative(1))), signal);
    // The look-ahead may resolve before its request has reached the server, so the count is
    // polled.
    await vi.waitFor(() => expect(fake.count('/tmdb/3/search/')).toBe(1));
    const filePath = h.file(relative(2));
    const joined = await ahead.identify(entryOf(filePath), { path: filePath, status: 'new' }, signal);
    expect(fake.count('/tmdb/3/search/')).toBe(1);
    expect(joined).toMatchObject({ title: 'Chemistry Teacher', tmdbId: 1396, season: 1, episode: 2 });
    // The helper uses a separate step that had no look-ahead, which gives the plain result to
    // compare with. It comes after the count check because that step may search on its own.
    expect(joined).toEqual(await identify(relative(2)));
  });

  // Each row has its own reason for silence: a film has no show to look up, a file in a home-video
  // folder is personal, and the last file's NFO already carries a TMDB id.
  it.each<[string, string | undefined]>([
    ['Films/The Matrix (1999)/The Matrix (1999).mkv', undefined],
    ['Home Videos/2019/Chemistry.Teacher.S01E01.mkv', undefined],
    ['Chemistry Teacher/Chemistry.Teacher.S01E01.mkv', '<episodedetails><title>Pilot</title><showtitle>Chemistry Teacher</showtitle><season>1</season><episode>1</episode><uniqueid type="tmdb">1396</uniqueid></episodedetails>'],
  ])('asks nothing ahead for %s', async (relative, nfo) => {
    if (nfo) h.file(relative.replace(/\.mkv$/, '.nfo'), nfo);
    await step().lookAhead(entryOf(h.file(relative)), new AbortController().signal);
    // A lookup may run on after the call has resolved. The short wait gives a stray request time
    // to arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.requests).toHaveLength(0);
  });

  it('reads NFOs through the folder listings: opens none that its folders do not hold, and still the one they do', async () => {
    h.file('TV/Kite Runner Saga/tvshow.nfo', '<tvshow><title>Kite Runner Saga</title></tvshow>');
    // The spy has no replacement behaviour, so files are still really opened and each call is
    // noted.
    const open = vi.spyOn(fs.promises, 'open');
    try {
      await step().lookAhead(entryOf(h.file('TV/Chemistry Teacher/Season 1/Chemistry.Teacher.S01E01.mkv')), new AbortController().signal);
      await step().lookAhead(entryOf(h.file('TV/Kite Runner Saga/Season 1/Kite.Runner.Saga.S01E01.mkv')), new AbortController().signal);
      const opened = open.mock.calls.map(([target]) => String(target)).filter((target) => target.endsWith('.nfo'));
      // The first show has no NFO, so even a failed attempt to open one there would add an entry
      // and break the match. Only the tvshow.nfo that exists may appear.
      expect(opened).toEqual([`${h.root}/TV/Kite Runner Saga/tvshow.nfo`]);
    } finally {
      // Restored even when an assertion throws, so that later tests do not run with the spy in
      // place.
      open.mockRestore();
    }
  });

  it('asks nothing once the scan no longer needs it', async () => {
    const controller = new AbortController();
    controller.abort();
    await step().lookAhead(entryOf(h.file('TV/Chemistry Teacher/Season 1/Chemistry.Teacher.S01E01.mkv')), controller.signal);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.requests).toHaveLength(0);
  });
});

describe('media facts', () => {
  const facts = (fileSize: number): MediaFacts => ({ ...mediaFactsTemplate(), fileSize, container: 'Matroska' });

  // Stores facts as an earlier scan would have left them: a file row with the facts as JSON and an
  // identity row pointing to it. The identity must be present, and its parts are turned into
  // bigints so that large numbers are stored exactly.
  function storeFacts(filePath: string, stored: MediaFacts, identity: DiscoveredFileEntry['filesystemIdentity']): void {
    const fileId = insertRow(h.library.db, 'files', { path: filePath, size: stored.fileSize, mediainfo_json: JSON.stringify(stored) });
    insertRow(h.library.db, 'file_path_identities', {
      file_id: fileId,
      identity_key: filePath,
      comparable_path_key: filePath,
      filesystem_device: BigInt(identity!.device),
      filesystem_inode: BigInt(identity!.inode),
      filesystem_birthtime_ns: BigInt(identity!.birthtimeNs),
    });
  }

  it('reuses stored facts of the same file and reads a file of another inode again', async () => {
    const filePath = h.file('Films/The Matrix (1999).mkv', 'matrix');
    const entry = entryOf(filePath);
    storeFacts(filePath, facts(entry.size), entry.filesystemIdentity);
    const signal = new AbortController().signal;
    const reused = await step().identify(entry, { path: filePath, status: 'modified' }, signal);
    expect(reused.mediaInfo).toMatchObject({ fileSize: entry.size, container: 'Matroska' });
    expect(extract).not.toHaveBeenCalled();
    extract.mockResolvedValueOnce(facts(entry.size));
    // Adding a digit makes another inode number, for example 42 becomes 421. Path, size and mtime
    // stay the same, so the identity alone must cause the new read.
    const moved = { ...entry, filesystemIdentity: { ...entry.filesystemIdentity!, inode: `${entry.filesystemIdentity!.inode}1` } };
    await step().identify(moved, { path: filePath, status: 'modified' }, signal);
    // The mock counts over the whole test. As the first pass made no call, the single one belongs
    // to the changed inode.
    expect(extract).toHaveBeenCalledTimes(1);
  });

  it('records a MediaInfo failure and still identifies the file', async () => {
    extract.mockRejectedValue(new Error('MediaInfo could not open the file'));
    const result = await identify('Films/The Matrix (1999).mkv');
    expect(result).toMatchObject({ title: 'The Matrix', tmdbId: 603 });
    expect(result.mediaInfo).toBeUndefined();
    // Comparing the whole list also rules out a second event for the same failure.
    expect(events.map((event) => event.type)).toEqual(['scan.mediainfo_failed']);
  });

  it('counts and records a read the runtime check started once, with the file\'s final stage and hold', async () => {
    extract.mockRejectedValue(new Error('MediaInfo could not open the file'));
    // A film without a year starts the read for its runtime; its camera name then holds it.
    const result = await identify('Clips/DSC Nightfall.mkv');
    expect(result).toMatchObject({ tmdbId: 9006, needsReview: true });
    expect(extract).toHaveBeenCalledTimes(1);
    // The read serves the runtime check as well as the media facts, yet it must be counted once.
    // The stage in the label and the hold in the event below belong to the finished result, so
    // they cannot be reported correctly at the moment the read fails.
    expect(counted).toEqual([['scan_mediainfo_inline_total', 1, { outcome: 'failure', stage: 'filename' }]]);
    expect(events.map((event) => event.context)).toEqual([expect.objectContaining({ stage: 'filename', needsReview: true })]);
  });
});

it('passes an aborted job\'s error on as it is', async () => {
  const controller = new AbortController();
  controller.abort();
  const failure = await identify('Films/The Matrix (1999).mkv', 'video', {}, controller.signal).catch((error: unknown) => error);
  // Compares by identity, so an error wrapped in ScanBatchIdentifyError, or a copy with the same
  // message, would not pass.
  expect(failure).toBe(controller.signal.reason);
  expect(fake.requests).toHaveLength(0);
});

it('reports a file whose identification fails with its path and correlation id', async () => {
  const filePath = h.file('Films/The Matrix (1999).mkv', 'matrix');
  const identifyStep = step();
  // The step is built while the library is still open. Closing the database afterwards makes the
  // identification itself fail, not the setup.
  h.library.db.close();
  const failure = await identifyStep.identify(entryOf(filePath), { path: filePath, status: 'new' }, new AbortController().signal).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ScanBatchIdentifyError);
  // The 7 is the job id given to the step above, so the correlation id names both the job and the
  // file.
  expect(failure).toMatchObject({ name: 'ScanBatchIdentifyError', filePath, correlationId: `scan:7:${filePath}` });
});
