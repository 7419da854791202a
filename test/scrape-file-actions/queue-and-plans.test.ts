/*
 * Covers four parts of scrape file actions, from queueing to naming. The queue tests store
 * requests in a real library database and read back which actions were held for the person and
 * which became a background operation. The artwork tests call the pure-looking planners and
 * compare lists of targets, so no image is downloaded. The last group checks where a rendered
 * rename pattern lands, using plain path strings, and which pattern tokens are reported as
 * unsupported. The database and root are fetched afresh before each test and shared through two
 * module variables.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { withAutopilotSessionFileWriteScope } from '../../src/autopilot/first-write-hold.ts';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { getBackgroundFileOperationRecord } from '../../src/operations/background-file-operation-queue.ts';
import { planScrapeArtworkTargets, reduceCast } from '../../src/scrape-file-actions/artwork.ts';
import { queueScrapeFileActions } from '../../src/scrape-file-actions/queue.ts';
import type { QueueableScrapeFileActionRequest } from '../../src/scrape-file-actions/queue.ts';
import { readsAsMovieRelease } from '../../src/organize-moves/release-folders.ts';
import { isDestinationInsideAnchor, resolveRenameDestination } from '../../src/renamer/rename-destination.ts';
import { findUnsupportedTokens } from '../../src/scrape-file-actions/rename.ts';
import { insertFileAndMatch, insertRow } from '../support/library-fixtures.ts';
import { useLibraryRoot } from '../support/library-root.ts';

const current = useLibraryRoot({ desktopProbes: true });
let db: LibraryConnection;
let root: string;
beforeEach(() => ({ library: { db }, root } = current()));

/**
 * A null path inserts no file row and falls back to file id 1. Overrides are spread shallowly, so
 * a test that passes actions replaces the whole object and must name each flag it relies on.
 */
function request(filePath: string | null, overrides: Partial<QueueableScrapeFileActionRequest> = {}): QueueableScrapeFileActionRequest {
  const fileId = filePath ? insertFileAndMatch(db, filePath, { title: 'Film', media_type: 'movie' }).fileId : 1;
  return {
    item: { file_id: fileId, file_path: filePath, title: 'Film', year: 1999, season: null, episode: null },
    matchId: 1,
    mediaType: 'movie',
    enrichment: { title: 'Film' },
    actions: { downloadArtwork: true, writeNfo: true, renameFiles: false },
    ...overrides,
  };
}

/**
 * The session names data source 1 in its options, which is the row updated here; that link is how
 * the queue finds the first-write answer. Null means the person has not answered yet.
 */
function autopilotSession(state: 'declined' | null): number {
  db.prepare('UPDATE data_sources SET autopilot_first_write = ? WHERE id = 1').run(state);
  return insertRow(db, 'scrape_sessions', { scope_kind: 'source', options_json: JSON.stringify({ autopilot: { sourceId: 1 } }) });
}

const held = () => db.prepare('SELECT kind, request_json FROM autopilot_held_file_writes').all() as { kind: string; request_json: string }[];

describe('queueing a title’s file actions', () => {
  it('holds the NFO and artwork of a first write and queues nothing without a rename', () => {
    const sessionId = autopilotSession(null);
    // The queue call has to run inside the scope callback, since the session id is passed to the
    // scope and not to the queue.
    const queued = withAutopilotSessionFileWriteScope(db, sessionId, () => queueScrapeFileActions(db, request(path.join(root, 'Film (2020)', 'a.mkv'))));
    expect(queued).toBeNull();
    // The stored actions gain downloadSubtitles: false, which the request never mentioned, so the
    // held request spells out every flag.
    expect(held().map((row) => [row.kind, JSON.parse(row.request_json).actions])).toEqual([['scrape-file-actions', { downloadArtwork: true, writeNfo: true, renameFiles: false, downloadSubtitles: false }]]);
  });

  it('after a declined first write queues only the rename', () => {
    const sessionId = autopilotSession('declined');
    const media = path.join(root, 'Film (2020)', 'a.mkv');
    // The file must exist before queueing, because the park policy records its size and
    // modification time at that moment.
    fs.writeFileSync(media, 'video');
    const queued = withAutopilotSessionFileWriteScope(db, sessionId, () =>
      queueScrapeFileActions(db, request(media, { actions: { downloadArtwork: true, writeNfo: true, renameFiles: true }, renamePattern: '${title}', renameCollisionPolicy: 'park' })),
    );
    const stored = getBackgroundFileOperationRecord(db, queued!.operationId)!.request as Record<string, unknown>;
    expect(stored.actions).toEqual({ downloadArtwork: false, writeNfo: false, renameFiles: true });
    // Size 5 is the byte length of 'video'. The modification time depends on the clock, so only
    // its type is checked.
    expect(stored.renameSettledSnapshot).toEqual({ size: 5, mtimeMs: expect.any(Number) });
    expect(held()).toEqual([]);
  });

  it('a park request without a media path carries no snapshot', () => {
    // With no path there is no file to measure, so the key is left out altogether instead of being
    // stored as null.
    const queued = queueScrapeFileActions(db, request(null, { actions: { downloadArtwork: false, writeNfo: false, renameFiles: true }, renamePattern: '${title}', renameCollisionPolicy: 'park' }));
    expect(getBackgroundFileOperationRecord(db, queued!.operationId)!.request).not.toHaveProperty('renameSettledSnapshot');
  });
});

describe('artwork targets', () => {
  const plan = (mediaPath: string, extra: Partial<Parameters<typeof planScrapeArtworkTargets>[0]> = {}) =>
    planScrapeArtworkTargets({ mediaPath, mediaType: 'movie', enrichment: {}, libraryRoots: [root], ...extra });

  it('reduces the cast to one entry per name, the first place keeping the later spelling with a photo', () => {
    // Bob comes first without a photo, and Ann is trimmed and takes second place. 'Bob' with b.jpg
    // then fills the first place, spelling included. 'BOB' comes too late because that place
    // already has a photo, and the blank name is dropped.
    expect(reduceCast([{ name: 'bob' }, { name: ' Ann ', thumb: 'https://i/a.jpg' }, { name: 'Bob', thumb: 'https://i/b.jpg' }, { name: 'BOB', thumb: 'https://i/c.jpg' }, { name: '  ' }])).toEqual([
      { name: 'Bob', url: 'https://i/b.jpg' },
      { name: 'Ann', url: 'https://i/a.jpg' },
    ]);
  });

  // Each row holds extra planner input, a function that picks one part of the plan, and the
  // expected value. In the landscape row the extras l, l2, l2 shrink to l2 after the primary l. In
  // the actor row '../../x' is reduced to x.jpg, while '..' leaves no usable name and so gets no
  // target.
  it.each([
    ['an ftp still plans no still', { mediaType: 'tv' as const, episodeStillUrl: 'ftp://host/still.jpg' }, (p: ReturnType<typeof plan>) => p.episodeStillTarget, undefined],
    [
      'a landscape extra equal to the primary is dropped',
      { enrichment: { landscapeUrl: 'https://i/l.jpg' }, artworkSelections: { landscape: { additionalSelections: [{ url: 'https://i/l.jpg' }, { url: 'https://i/l2.jpg' }, { url: 'https://i/l2.jpg' }] } } },
      (p: ReturnType<typeof plan>) => p.artworkSetTargets.map((t) => t.url),
      ['https://i/l.jpg', 'https://i/l2.jpg'],
    ],
    [
      'an actor named with dots and slashes stays one file inside the actor folder',
      { enrichment: { cast: [{ name: '../../x', thumb: 'https://i/a.jpg' }, { name: '..', thumb: 'https://i/b.jpg' }] } },
      (p: ReturnType<typeof plan>) => p.actorImageTargets.map((t) => path.relative(root, t.path)),
      [path.join('Film (2020)', '.actors', 'x.jpg')],
    ],
  ])('%s', (_name, extra, pick, expected) => {
    expect(pick(plan(path.join(root, 'Film (2020)', 'Film.mkv'), extra))).toEqual(expected);
  });

  it('gives no actor photos to a movie in a folder it shares with another movie', () => {
    const folder = path.join(root, 'Shared');
    fs.mkdirSync(folder, { recursive: true });
    // Both films are put on disk because the planner is told about One.mkv alone and can learn of
    // the second film only from the folder.
    for (const name of ['One.mkv', 'Two.mkv']) fs.writeFileSync(path.join(folder, name), 'v');
    expect(plan(path.join(folder, 'One.mkv'), { enrichment: { cast: [{ name: 'Ann', thumb: 'https://i/a.jpg' }] } }).actorImageTargets).toEqual([]);
  });
});

describe('where a rendered name lands', () => {
  // The columns are media path, rendered name, anchor, library root and expected path. A bare file
  // name stays in its folder even when an anchor is given. Otherwise the starting folder depends
  // on the rendered path: from Show/Season 1, a name beginning with Show starts at /lib, while one
  // beginning with Season 01 starts at /lib/Show. Release-like folders are climbed out of, but the
  // climb stops at the library root even if the root itself looks like a release.
  it.each([
    ['in place, even with an anchor', '/lib/Show/Season 1/e.mkv', 'New.mkv', '/anchor', '/lib', '/lib/Show/Season 1/New.mkv'],
    ['a show path from a season folder', '/lib/Show/Season 1/e.mkv', 'Show/Season 01/Show - S01E02.mkv', undefined, '/lib', '/lib/Show/Season 01/Show - S01E02.mkv'],
    ['a season path from a season folder', '/lib/Show/Season 1/e.mkv', 'Season 01/Show - S01E02.mkv', undefined, '/lib', '/lib/Show/Season 01/Show - S01E02.mkv'],
    ['a file in the root stays under it', '/lib/film.mkv', 'Film (1999)/Film (1999).mkv', undefined, '/lib', '/lib/Film (1999)/Film (1999).mkv'],
    ['under the anchor', '/lib/x/film.mkv', 'Film/Film.mkv', '/anchor', '/lib', '/anchor/Film/Film.mkv'],
    ['above the release folders holding the film', '/lib/Movies/Blade.Runner.1982.1080p.BluRay-GRP/Blade.Runner.1982.1080p.BluRay-GRP.CD1/br.mkv', 'Blade Runner (1982)/Blade Runner (1982).mkv', undefined, '/lib', '/lib/Movies/Blade Runner (1982)/Blade Runner (1982).mkv'],
    ['never above the library root', '/lib/Blade.Runner.1982.1080p.BluRay-GRP/Extras.1982.720p.WEB/br.mkv', 'Blade Runner (1982)/Blade Runner (1982).mkv', undefined, '/lib/Blade.Runner.1982.1080p.BluRay-GRP', '/lib/Blade.Runner.1982.1080p.BluRay-GRP/Blade Runner (1982)/Blade Runner (1982).mkv'],
  ])('%s', (_name, media, rendered, anchor, libraryRoot, expected) => {
    expect(resolveRenameDestination(media, rendered, anchor, libraryRoot, readsAsMovieRelease)).toBe(expected);
  });

  it('keeps the anchor itself and its look-alike siblings outside', () => {
    // Movies2 shares its leading characters with the anchor, so a bare string prefix test would
    // wrongly accept it.
    expect([isDestinationInsideAnchor('/media/Movies', '/media/Movies'), isDestinationInsideAnchor('/media/Movies2/x', '/media/Movies'), isDestinationInsideAnchor('/media/Movies/x', '/media/Movies')]).toEqual([false, false, true]);
  });

  it('lists a token used only inside a conditional once', () => {
    // hdr stands in two conditional blocks and is reported once; title is supported and does not
    // appear.
    expect(findUnsupportedTokens('${title}{{hdr: ${hdr}}}{{hdr:[${hdr}]}}')).toEqual(['hdr']);
  });
});
