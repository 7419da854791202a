/*
 * Checks that artwork files lying beside media end up as local artwork URLs in the metadata table.
 * The cases put real media and image files in the library root, insert matching rows, run the
 * refresh on the media paths and compare both the returned match ids and the stored URLs. The ids
 * name only matches whose artwork changed, so an empty list means nothing was written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildLocalArtworkRouteUrl } from '../artwork/local-artwork-route.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { createLocalArtworkPass, refreshLocalArtworkForPaths } from './local-artwork-refresh.ts';

const libraryRoot = useLibraryRoot();
const POSTER = fileURLToPath(new URL('../../test/fixtures/artwork/poster-1000x1500.jpg', import.meta.url));
const FANART = fileURLToPath(new URL('../../test/fixtures/artwork/fanart-2000x1000.jpg', import.meta.url));

/**
 * Leaves an accepted match without a metadata row, so a case can see the refresh create one or
 * insert its own first. The stored size of 5 is the length of the written text "video".
 */
function film(): { matchId: number; media: string; folder: string } {
  const { library, root } = libraryRoot();
  const folder = path.join(root, 'Film (2020)');
  const media = path.join(folder, 'Film (2020).mkv');
  fs.writeFileSync(media, 'video');
  const fileId = Number(library.db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 5, '{}')").run(media).lastInsertRowid);
  const matchId = Number(library.db.prepare("INSERT INTO matches (file_id, title, year, media_type, confidence, accepted) VALUES (?, 'Film', 2020, 'movie', 0.9, 1)").run(fileId).lastInsertRowid);
  return { matchId, media, folder };
}

/**
 * Gives undefined when the match has no metadata row, which differs from a row whose URLs are both
 * null.
 */
const artwork = (matchId: number) =>
  libraryRoot().library.db.prepare('SELECT poster_url, fanart_url FROM metadata WHERE match_id = ?').get(matchId) as { poster_url: string | null; fanart_url: string | null } | undefined;

describe('the local artwork refresh', () => {
  it('stores a poster beside a film without metadata as a local artwork URL', () => {
    const { matchId, media, folder } = film();
    fs.copyFileSync(POSTER, path.join(folder, 'poster.jpg'));
    // There is no metadata row yet, so the refresh has to create it to hold the poster.
    expect(refreshLocalArtworkForPaths(libraryRoot().library.db, [media])).toEqual([matchId]);
    expect(artwork(matchId)).toEqual({ poster_url: buildLocalArtworkRouteUrl(path.join(folder, 'poster.jpg')), fanart_url: null });
    // nothing beside it for fanart: a second pass changes nothing
    expect(refreshLocalArtworkForPaths(libraryRoot().library.db, [media])).toEqual([]);
  });

  it('replaces a local URL whose file is gone, and keeps a present value', () => {
    const { matchId, media, folder } = film();
    const db = libraryRoot().library.db;
    // The two columns start in different states: the poster is a remote URL, and the fanart is a
    // local URL to a file that is never created.
    db.prepare("INSERT INTO metadata (match_id, title, poster_url, fanart_url) VALUES (?, 'Film', 'https://images.example/p.jpg', ?)").run(
      matchId,
      buildLocalArtworkRouteUrl(path.join(folder, 'gone-fanart.jpg')),
    );
    fs.copyFileSync(POSTER, path.join(folder, 'poster.jpg'));
    fs.copyFileSync(FANART, path.join(folder, 'fanart.jpg'));
    expect(refreshLocalArtworkForPaths(db, [media])).toEqual([matchId]);
    // The poster.jpg beside the film does not displace the remote poster. Only the fanart moves,
    // from the missing file to the fanart.jpg now in the folder.
    expect(artwork(matchId)).toEqual({ poster_url: 'https://images.example/p.jpg', fanart_url: buildLocalArtworkRouteUrl(path.join(folder, 'fanart.jpg')) });
  });

  it('gives the episodes of a pass their own show folder\'s artwork, read once a show', () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    // Both Alpha rows are stored as season 1, episode 1; the code only makes the file names, and
    // so the paths, differ.
    const episode = (show: string, code: string): { matchId: number; media: string } => {
      const media = path.join(root, show, 'Season 1', `${show} ${code}.mkv`);
      fs.mkdirSync(path.dirname(media), { recursive: true });
      fs.writeFileSync(media, 'video');
      const fileId = Number(db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 5, '{}')").run(media).lastInsertRowid);
      const matchId = Number(db.prepare("INSERT INTO matches (file_id, title, media_type, season, episode, confidence, accepted) VALUES (?, ?, 'tv', 1, 1, 0.9, 1)").run(fileId, show).lastInsertRowid);
      return { matchId, media };
    };
    const [a1, a2, b1] = [episode('Alpha', 'S01E01'), episode('Alpha', 'S01E02'), episode('Beta', 'S01E01')];
    // The images go in the show folder, one level above the "Season 1" folder with the media, so
    // the refresh must look past the episode's own folder. Each show gets a different kind, which
    // would expose a mix-up between them.
    fs.copyFileSync(POSTER, path.join(root, 'Alpha', 'poster.jpg'));
    fs.copyFileSync(FANART, path.join(root, 'Beta', 'fanart.jpg'));
    const pass = createLocalArtworkPass();
    // the pass spans two calls, as a scan's chunks do
    expect(refreshLocalArtworkForPaths(db, [a1!.media, b1!.media], { pass })).toEqual([a1!.matchId, b1!.matchId]);
    // The second Alpha episode still gets its own row and is reported, although its show was
    // handled in the earlier call.
    expect(refreshLocalArtworkForPaths(db, [a2!.media], { pass })).toEqual([a2!.matchId]);
    // Three episodes over two calls leave two entries, one for Alpha and one for Beta, because the
    // second Alpha episode reuses the first one's.
    expect(pass.showAssets.size).toBe(2);
    const alphaPoster = { poster_url: buildLocalArtworkRouteUrl(path.join(root, 'Alpha', 'poster.jpg')), fanart_url: null };
    expect([artwork(a1!.matchId), artwork(a2!.matchId)]).toEqual([alphaPoster, alphaPoster]);
    // Beta has no poster of its own, and the null shows that Alpha's did not leak in through the
    // shared pass.
    expect(artwork(b1!.matchId)).toEqual({ poster_url: null, fanart_url: buildLocalArtworkRouteUrl(path.join(root, 'Beta', 'fanart.jpg')) });
  });
});
