/*
 * Plans artwork file names against real folders in a temporary root, because the result depends on
 * which files already stand there. Most planner tests create files, call planArtworkSetTargets and
 * compare the paths relative to that root, so the order of the first two steps matters. The
 * remaining tests cover where season artwork is written and read, which image a collection folder
 * resolves to, and the fixed names of the artwork families.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { planArtworkSetTargets } from './artwork-targets.ts';
import type { ArtworkCompatibilityMode, ArtworkNamingStyle, ArtworkSetPlan } from './artwork-targets.ts';
import { resolveMovieSetArtworkSidecarPath, resolveMovieSetArtworkSidecarPathSync } from './collection-artwork.ts';
import { listSeasonArtworkReadLocations, resolveSeasonArtworkWriteLocation } from './season-artwork.ts';
import type { SeasonArtworkTarget } from './season-artwork.ts';
import { formatArtworkFamilyLabel, getArtworkFamilyDefinition } from './artwork-families.ts';

let root: string;
beforeEach(() => {
  // A new folder for each test keeps files left by one case from changing the names planned in the
  // next.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-artwork-targets-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates empty files, which is enough because these tests turn on names and on whether an entry
 * is a file or a folder. Missing parent folders are made on the way.
 */
function files(...relative: string[]): void {
  for (const name of relative) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), '');
  }
}

/**
 * Hides the global URL class in this module. Using one address for several images also shows that
 * equal addresses are not merged.
 */
const URL = 'https://image.example.com/a.jpg';

// Each family's written paths, relative to the test root: primary, then copies, then extras.
function pathsOf(plan: ArtworkSetPlan): Record<string, string[]> {
  // A family left out of the plan has no key here, while a planned family without targets shows as
  // an empty array, and the tests below rely on that difference.
  return Object.fromEntries(
    plan.families.map((entry) => [
      entry.family,
      [...(entry.primary ? [entry.primary] : []), ...entry.copies, ...entry.additional].map((target) => path.relative(root, target.path)),
    ]),
  );
}

/**
 * Always asks for a movie with just a poster and a fanart; source roots are given relative to the
 * test root and joined to it here.
 */
function plan(media: string, mode: ArtworkCompatibilityMode, style: ArtworkNamingStyle = 'kodi', extra: { sourceRootPaths?: string[] } = {}) {
  return pathsOf(
    planArtworkSetTargets(path.join(root, media), { poster: URL, fanart: URL }, 'movie', style, { artworkCompatibilityMode: mode, sourceRootPaths: extra.sourceRootPaths?.map((p) => path.join(root, p)) }),
  );
}

describe('planArtworkSetTargets', () => {
  it('names every family of a lone movie in mode "full", with the collection copies and numbered extras', () => {
    files('Alien (1979)/Alien (1979).mkv');
    const urls = Object.fromEntries(['poster', 'fanart', 'banner', 'logo', 'clearart', 'discart', 'characterart', 'extrafanart', 'keyart', 'landscape'].map((family) => [family, URL]));
    const result = planArtworkSetTargets(path.join(root, 'Alien (1979)/Alien (1979).mkv'), urls, 'movie', 'kodi', {
      artworkCompatibilityMode: 'full',
      additionalArtwork: { extrafanart: [URL, 'https://image.example.com/logo.svg', URL], landscape: [URL], poster: [URL] },
    });
    // The extra poster address adds no file, since a poster is a single image, while one extra
    // landscape address still leads to two numbered thumbs.
    expect(pathsOf(result)).toEqual({
      poster: ['Alien (1979)/poster.jpg', 'Alien (1979)/folder.jpg'],
      fanart: ['Alien (1979)/fanart.jpg', 'Alien (1979)/backdrop.jpg'],
      banner: ['Alien (1979)/banner.jpg'],
      logo: ['Alien (1979)/clearlogo.png', 'Alien (1979)/logo.png'],
      clearart: ['Alien (1979)/clearart.png'],
      discart: ['Alien (1979)/discart.png'],
      characterart: ['Alien (1979)/characterart.png'],
      extrafanart: ['Alien (1979)/extrafanart/fanart1.jpg', 'Alien (1979)/extrafanart/fanart2.jpg', 'Alien (1979)/extrafanart/fanart3.jpg'],
      keyart: ['Alien (1979)/keyart.jpg'],
      landscape: ['Alien (1979)/landscape.jpg', 'Alien (1979)/extrathumbs/thumb1.jpg', 'Alien (1979)/extrathumbs/thumb2.jpg'],
    });
    // The vector address in the middle is dropped before numbering, so the extras take fanart2 and
    // fanart3 after the primary's fanart1, with no gap.
    expect(result.families.find((entry) => entry.family === 'extrafanart')?.additional.map((target) => target.url)).toEqual([URL, URL]);
  });

  // Plain names need a folder that belongs to one movie. A trailer or a second part does not count
  // as another movie, but a source root forces names built from the file even for a single movie.
  // A disc structure puts its artwork in the folder above BDMV. The plex style drops the suffix
  // for the poster alone: Ronin.jpg, yet Ronin-fanart.jpg.
  it.each([
    ['a lone movie', ['Heat (1995)/Heat (1995).mkv'], 'Heat (1995)/Heat (1995).mkv', 'kodi', [], ['Heat (1995)/poster.jpg', 'Heat (1995)/fanart.jpg']],
    ['a movie beside its trailer', ['Heat (1995)/Heat (1995).mkv', 'Heat (1995)/Heat (1995)-trailer.mkv'], 'Heat (1995)/Heat (1995).mkv', 'kodi', [], ['Heat (1995)/poster.jpg', 'Heat (1995)/fanart.jpg']],
    ['the two parts of one movie', ['Heat/Heat cd1.avi', 'Heat/Heat cd2.avi'], 'Heat/Heat cd1.avi', 'kodi', [], ['Heat/poster.jpg', 'Heat/fanart.jpg']],
    ['two movies in one folder', ['Mixed/Heat.mkv', 'Mixed/Ronin.mkv'], 'Mixed/Ronin.mkv', 'kodi', [], ['Mixed/Ronin-poster.jpg', 'Mixed/Ronin-fanart.jpg']],
    ['two movies under the plex style', ['Mixed/Heat.mkv', 'Mixed/Ronin.mkv'], 'Mixed/Ronin.mkv', 'plex', [], ['Mixed/Ronin.jpg', 'Mixed/Ronin-fanart.jpg']],
    ['a movie in a source root', ['Movies/Heat.mkv'], 'Movies/Heat.mkv', 'kodi', ['Movies'], ['Movies/Heat-poster.jpg', 'Movies/Heat-fanart.jpg']],
    ['a disc structure', ['Heat/BDMV/index.bdmv', 'Heat/BDMV/STREAM/00001.m2ts'], 'Heat/BDMV/index.bdmv', 'kodi', [], ['Heat/poster.jpg', 'Heat/fanart.jpg']],
  ] as const)('names the artwork of %s', (_label, present, media, style, sourceRoots, expected) => {
    files(...present);
    const result = plan(media, 'primary', style, { sourceRootPaths: [...sourceRoots] });
    expect([...result.poster!, ...result.fanart!]).toEqual(expected);
  });

  // A standing image keeps its own extension, so poster.webp is the target and not poster.jpg. A
  // lone folder.jpg is enough to hold back poster.jpg; the default name is used only when neither
  // name stands.
  it.each([
    ['a poster only as WebP', ['M/M.mkv', 'M/poster.webp'], ['M/poster.webp']],
    ['no poster', ['M/M.mkv'], ['M/poster.jpg']],
    ['a PNG poster and a JPEG folder image', ['M/M.mkv', 'M/poster.png', 'M/folder.jpg'], ['M/poster.png', 'M/folder.jpg']],
    ['only a folder image', ['M/M.mkv', 'M/folder.jpg'], ['M/folder.jpg']],
  ])('in mode "existing" with %s writes only the names that stand', (_label, present, expected) => {
    files(...present);
    expect(plan('M/M.mkv', 'existing').poster).toEqual(expected);
  });

  it('keeps filename-form compatibility copies only where they stand, and never numbers extras beside filename artwork', () => {
    files('Mixed/Heat.mkv', 'Mixed/Ronin.mkv', 'Mixed/Ronin-backdrop.jpg');
    const result = planArtworkSetTargets(path.join(root, 'Mixed/Ronin.mkv'), { fanart: URL, extrafanart: URL }, 'movie', 'kodi', {
      artworkCompatibilityMode: 'existing',
      additionalArtwork: { extrafanart: [URL] },
    });
    // Ronin-backdrop.jpg already stands, so it alone is written and Ronin-fanart.jpg is not added.
    expect(pathsOf(result)).toEqual({ fanart: ['Mixed/Ronin-backdrop.jpg'], extrafanart: [] });
    // Index 1 is extrafanart because families that were not asked for, such as poster, take no
    // place in the plan. It stays listed although it has nothing to write.
    expect(result.families[1]!.primary).toBeUndefined();
  });

  it('gives mode "primary" no copies and no extras, and skips vector and missing addresses', () => {
    files('M/M.mkv');
    const result = planArtworkSetTargets(path.join(root, 'M/M.mkv'), { poster: URL, logo: 'https://image.example.com/logo.svg', banner: null, landscape: URL }, 'movie', 'kodi', {
      artworkCompatibilityMode: 'primary',
      additionalArtwork: { landscape: [URL] },
    });
    // The vector logo and the null banner leave no entry at all, not even an empty one.
    expect(pathsOf(result)).toEqual({ poster: ['M/poster.jpg'], landscape: ['M/landscape.jpg'] });
  });

  it('gives an episode plain names in its own folder, even among other episodes', () => {
    files('Show/Season 1/Show S01E01.mkv', 'Show/Season 1/Show S01E02.mkv');
    // Two videos in one folder would give a movie names built from its file; the anime type keeps
    // plain names here.
    const result = planArtworkSetTargets(path.join(root, 'Show/Season 1/Show S01E01.mkv'), { poster: URL }, 'anime', 'kodi', { artworkCompatibilityMode: 'primary' });
    expect(pathsOf(result).poster).toEqual(['Show/Season 1/poster.jpg']);
  });
});

describe('season artwork locations', () => {
  // The server and the kind together pick the folder: plex keeps a banner in the season folder but
  // puts fanart in the show folder. Season numbers are padded to two digits, season 0 becomes
  // "-specials", and jellyfin uses the bare kind only inside a season's own folder.
  it.each([
    ['jellyfin', 'Show/Season 1', 1, 'poster', 'Show/Season 1', 'poster'],
    ['jellyfin', 'Show', 1, 'poster', 'Show', 'season01-poster'],
    ['plex', 'Show/Season 2', 2, 'banner', 'Show/Season 2', 'season02-banner'],
    ['plex', 'Show/Season 2', 2, 'fanart', 'Show', 'season02-fanart'],
    ['plex', 'Show/Specials', 0, 'poster', 'Show/Specials', 'season-specials-poster'],
    ['kodi', 'Show/Season 10', 10, 'poster', 'Show', 'season10-poster'],
    ['emby', 'Show/S03', 3, 'fanart', 'Show', 'season03-fanart'],
  ] as const)('%s writes season %s (%s) %s to %s as %s', (server, seasonDir, season, kind, directory, baseName) => {
    const target: SeasonArtworkTarget = { seasonDir: path.join(root, seasonDir), season, kind, server };
    expect(resolveSeasonArtworkWriteLocation(target)).toEqual({ directory: path.join(root, directory), baseName });
  });

  // The order is part of the contract here, as toEqual compares the arrays position by position.
  it('reads the write location first, then every other place, each once', () => {
    const read = (target: SeasonArtworkTarget) => listSeasonArtworkReadLocations(target).map((l) => path.join(path.relative(root, l.directory), l.baseName));
    expect(read({ seasonDir: path.join(root, 'Show/Season 1'), season: 1, kind: 'poster', server: 'jellyfin' })).toEqual([
      'Show/Season 1/poster',
      'Show/season01-poster',
      'Show/Season 1/folder',
      'Show/Season 1/season01-poster',
      'Show/Season 1/season-poster',
    ]);
    // The season folder given is the show folder itself, so the places to look shrink to one
    // folder, and no server is named.
    expect(read({ seasonDir: path.join(root, 'Show'), season: 1, kind: 'fanart' })).toEqual(['Show/season01-fanart', 'Show/season-fanart']);
  });
});

describe('collection artwork', () => {
  it('resolves to the image that stands in any extension, else the default name', async () => {
    // The second name makes a folder called fanart.webp, since files() creates the parents of
    // inside.txt.
    files('Alien Collection/poster.png', 'Alien Collection/fanart.webp/inside.txt');
    const folder = path.join(root, 'Alien Collection');
    await expect(resolveMovieSetArtworkSidecarPath(folder, 'poster')).resolves.toBe(path.join(folder, 'poster.png'));
    // The synchronous and asynchronous resolvers must agree, so each case is put to both.
    expect(resolveMovieSetArtworkSidecarPathSync(folder, 'poster')).toBe(path.join(folder, 'poster.png'));
    // A folder under an image name is no image.
    await expect(resolveMovieSetArtworkSidecarPath(folder, 'fanart')).resolves.toBe(path.join(folder, 'fanart.jpg'));
    expect(resolveMovieSetArtworkSidecarPathSync(folder, 'fanart')).toBe(path.join(folder, 'fanart.jpg'));
  });
});

describe('the family definitions', () => {
  // Labels cannot be derived from the family key: fanart is shown as "Backdrop" and logo as
  // "Clearlogo".
  it.each([
    ['fanart', 'Backdrop'],
    ['logo', 'Clearlogo'],
    ['discart', 'Disc art'],
    ['characterart', 'Character art'],
    ['extrafanart', 'Extra fanart'],
    ['keyart', 'Key art'],
    ['clearart', 'Clearart'],
  ] as const)('labels %s "%s"', (family, label) => {
    expect(formatArtworkFamilyLabel(family)).toBe(label);
  });

  // The key and column follow the family name, while the file beside the media is called
  // clearlogo; mixing the two up would look for the wrong file or column.
  it('keeps the logo under its NFO key and library column', () => {
    expect(getArtworkFamilyDefinition('logo')).toMatchObject({ nfoKey: 'logo', dbField: 'logo_url', sidecarBaseName: 'clearlogo', extension: '.png' });
  });
});
