// A library tree of one-byte files with the names a real one has: films in title folders, shows in
// season folders, anime numbered through. At full size 8,000 films, 700 shows of 5 seasons of 20
// episodes and 220 anime of 100 episodes: 100,000 files. Run alone it writes the tree:
//   npx tsx bench/library-tree.ts <folder> [scale]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LibraryTreeShape {
  films: number;
  shows: number;
  seasons: number;
  episodesPerSeason: number;
  anime: number;
  animeEpisodes: number;
}

export const FULL_LIBRARY_TREE: LibraryTreeShape = { films: 8_000, shows: 700, seasons: 5, episodesPerSeason: 20, anime: 220, animeEpisodes: 100 };

const WORDS = ['Silent', 'River', 'Iron', 'Winter', 'Golden', 'Shadow', 'Echo', 'Storm', 'Garden', 'Night', 'Blue', 'Last', 'City', 'King', 'Red', 'Lost'];
const QUALITIES = ['1080p.BluRay.x264-GRP', '2160p.WEB-DL.DDP5.1.HEVC-FLUX', '720p.HDTV.x264-CTU', '1080p.WEB.H264-NTb'];

const titleOf = (n: number): string => `${WORDS[n % 16]!} ${WORDS[Math.floor(n / 16) % 16]!} ${n >= 256 ? String(Math.floor(n / 256)) : ''}`.trim();
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The relative paths of the tree's files, in the order they are written. */
export function* libraryTreePaths(shape: LibraryTreeShape = FULL_LIBRARY_TREE): Generator<string> {
  for (let i = 0; i < shape.films; i += 1) {
    const name = `${titleOf(i)} (${1950 + (i % 75)})`;
    yield `Films/${name}/${name}.${QUALITIES[i % QUALITIES.length]!}.mkv`;
  }
  for (let s = 0; s < shape.shows; s += 1) {
    const show = `${titleOf(s + 3000)} Chronicles`;
    for (let season = 1; season <= shape.seasons; season += 1) {
      for (let e = 1; e <= shape.episodesPerSeason; e += 1) {
        yield `TV/${show}/Season ${pad(season, 2)}/${show.replace(/ /g, '.')}.S${pad(season, 2)}E${pad(e, 2)}.${QUALITIES[(s + e) % QUALITIES.length]!}.mkv`;
      }
    }
  }
  for (let a = 0; a < shape.anime; a += 1) {
    const show = `${titleOf(a + 6000)} Saga`;
    for (let e = 1; e <= shape.animeEpisodes; e += 1) yield `Anime/${show}/[Fansub] ${show} - ${pad(e, 3)} [1080p].mkv`;
  }
}

/** The shape scaled down (at least one of each), for a quick run. */
export function scaledLibraryTree(scale: number): LibraryTreeShape {
  const of = (n: number): number => Math.max(1, Math.round(n * scale));
  return { ...FULL_LIBRARY_TREE, films: of(FULL_LIBRARY_TREE.films), shows: of(FULL_LIBRARY_TREE.shows), anime: of(FULL_LIBRARY_TREE.anime) };
}

/** Writes the tree under `root` and gives the files' full paths. */
export function writeLibraryTree(root: string, shape: LibraryTreeShape = FULL_LIBRARY_TREE): string[] {
  const files: string[] = [];
  const made = new Set<string>();
  for (const relative of libraryTreePaths(shape)) {
    const file = path.join(root, relative);
    const folder = path.dirname(file);
    if (!made.has(folder)) {
      fs.mkdirSync(folder, { recursive: true });
      made.add(folder);
    }
    fs.writeFileSync(file, 'x');
    files.push(file);
  }
  return files;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [target, scale] = process.argv.slice(2);
  if (!target) {
    console.error('usage: npx tsx bench/library-tree.ts <folder> [scale]');
    process.exit(2);
  }
  const files = writeLibraryTree(path.resolve(target), scale ? scaledLibraryTree(Number(scale)) : FULL_LIBRARY_TREE);
  console.log(`${files.length} files written under ${path.resolve(target)}`);
}
