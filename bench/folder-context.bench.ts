// Folder context per file over movie and episode paths (season, title and show folders, extras,
// release metadata, verdict, parser calls included), and the show folder of a path with the
// parse-based release-folder test.
import { performance } from 'node:perf_hooks';
import { deriveShowDirPath } from '../src/pipeline/folder-context/show-dir-path.ts';
import {
  applyEpisodeShowFolder,
  applySeasonFolder,
  applyTitleFolder,
  assessScanReliability,
  buildReleaseMetadata,
  isExtraPath,
  resolveTitleFolderPath,
} from '../src/pipeline/folder-context/index.ts';
import { parseFilename } from '../src/pipeline/parser/index.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const FOLDER_CONTEXT_PATHS = sized(10_000, 200);
const SHOW_DIR_PATHS = sized(100_000, 2_000);
const WARMUP_ROUNDS = sized(3, 1);
const TIMED_ROUNDS = sized(5, 1);
const FOLDER_CONTEXT_AIM_MS = 0.2; // per file, parser calls included
// deriveShowDirPath with the former marker-only release-folder test, on this same path set (µs per path).
const SHOW_DIR_BEFORE_US = 4.7;
const LIBRARY_ROOT = '/library';

const SHOWS = ['Breaking Bad', 'The Office (US)', 'Doctor Who (2005)', 'Shōgun', 'La Casa de Papel', 'Mr. Robot', 'Lost'];
const MOVIES = ['The Matrix (1999)', 'Blade Runner 2049 (2017)', 'Amélie (2001)', 'Heat (1995)', 'Dr. No (1962)'];

/**
 * Wraps around the list, so any index from zero up is valid as long as the list is not empty.
 */
function pick<T>(list: readonly T[], i: number): T {
  return list[i % list.length] as T;
}

/**
 * The form of the path follows i % 8, while shows repeat every 7 and movies every 5. Neither
 * shares a factor with 8, so over enough paths every name meets every form it can appear in. The
 * result depends on count alone, which keeps runs comparable.
 */
function buildPaths(count: number): string[] {
  const paths: string[] = [];
  for (let i = 0; paths.length < count; i += 1) {
    const show = `${pick(SHOWS, i)} ${i % 97}`;
    // Puts the number before the year so the year stays last in brackets: at i = 3, "Heat (1995)"
    // becomes "Heat 3 (1995)", used as both folder and file name.
    const movie = pick(MOVIES, i).replace(' (', ` ${i % 89} (`);
    const season = (i % 9) + 1;
    const s = String(season).padStart(2, '0');
    const e = String((i % 24) + 1).padStart(2, '0');
    const dotted = show.replace(/ /g, '.');
    switch (i % 8) {
      case 0: paths.push(`${LIBRARY_ROOT}/TV/${show}/Season ${season}/${dotted}.S${s}E${e}.1080p.WEB-DL-GRP.mkv`); break;
      case 1: paths.push(`${LIBRARY_ROOT}/TV/${show}/${dotted}.S${s}E${e}.720p/${dotted}.S${s}E${e}.720p.mkv`); break;
      case 2: paths.push(`${LIBRARY_ROOT}/TV/${show}/Season ${season}/${e} - Episode Title.mkv`); break;
      case 3: paths.push(`${LIBRARY_ROOT}/Movies/${movie}/${movie} 1080p BluRay x264.mkv`); break;
      case 4: paths.push(`${LIBRARY_ROOT}/Movies/${movie}/Extras/Behind the Scenes ${e}.mkv`); break;
      case 5: paths.push(`${LIBRARY_ROOT}/Movies/${movie}/BDMV/STREAM/000${i % 10}.m2ts`); break;
      // The one form with a drive letter and backslashes; folderContext has to switch separator
      // and root for it.
      case 6: paths.push(`D:\\Library\\TV\\${show}\\Specials\\${show} - Christmas Special.mkv`); break;
      default: paths.push(`${LIBRARY_ROOT}/TV/${show}/2019/Specials/${dotted}.S00E${e}.mkv`);
    }
  }
  return paths;
}

/**
 * Takes one path through the folder steps in order, each working on the parse the previous one
 * returned: season folder, title folder, then show folder. The untouched file parse is kept for
 * the verdict, which receives it beside the final one.
 */
function folderContext(filePath: string): unknown {
  const windows = filePath.includes('\\');
  const separator = windows ? '\\' : '/';
  const fileParse = parseFilename(filePath);
  const hint = filePath.includes(`${separator}Movies${separator}`) ? 'movie' : 'tv';
  const seasoned = applySeasonFolder(fileParse, filePath, hint);
  const titleFolder = resolveTitleFolderPath(filePath.slice(0, filePath.lastIndexOf(separator)));
  // The folder name gets a file ending because the parser is handed file names. Without it, a
  // dotted folder such as Lost.41.S06E18.720p would end in something that looks like an extension.
  const folderParse = parseFilename(`${titleFolder.slice(titleFolder.lastIndexOf(separator) + 1)}.mkv`);
  const titled = applyTitleFolder(seasoned, folderParse, filePath);
  // The root must use the same separator as the path, or the path would not lie beneath it.
  const root = windows ? 'D:\\Library' : LIBRARY_ROOT;
  const pathExtra = isExtraPath(filePath, root);
  const shown = applyEpisodeShowFolder(titled, filePath, pathExtra, hint, true);
  const metadata = buildReleaseMetadata(filePath, shown.parsed, root, hint, pathExtra);
  const verdict = assessScanReliability({ filePath, filenameParsed: fileParse, parsed: shown.parsed, nfo: null });
  return [metadata, verdict];
}

/**
 * Averages each round over its items and takes the median of the rounds, so one disturbed round
 * does not move the figure: with 5 rounds it is the third fastest. The list must not be empty, as
 * the average would be NaN, and the work has to be synchronous.
 */
function timeRounds(label: string, items: readonly string[], work: (item: string) => unknown): number {
  for (let round = 0; round < WARMUP_ROUNDS; round += 1) for (const item of items) work(item);
  const perItem: number[] = [];
  for (let round = 0; round < TIMED_ROUNDS; round += 1) {
    const started = performance.now();
    for (const item of items) work(item);
    perItem.push((performance.now() - started) / items.length);
  }
  perItem.sort((a, b) => a - b);
  // The median is in milliseconds per item, hence the factor of 1000 in the printed microseconds.
  const median = perItem[Math.floor(perItem.length / 2)] as number;
  console.log(`${label}: median ${(median * 1000).toFixed(2)} µs per item over ${items.length} items, ${TIMED_ROUNDS} rounds`);
  return median;
}

export function run(): BenchFigures {
  const contextMs = timeRounds('folder context per file', buildPaths(FOLDER_CONTEXT_PATHS), folderContext);
  // The comparison is strict, so a median of exactly 0.2 ms prints as above the aim.
  console.log(`  aim < ${FOLDER_CONTEXT_AIM_MS} ms per file: ${contextMs < FOLDER_CONTEXT_AIM_MS ? 'within aim' : 'ABOVE AIM'}`);
  // This second timing is printed beside the earlier figure and not returned, so it has no aim to
  // pass or fail.
  const showDirMs = timeRounds('deriveShowDirPath', buildPaths(SHOW_DIR_PATHS), deriveShowDirPath);
  console.log(`  before the parse-based release-folder test: ${SHOW_DIR_BEFORE_US} µs per path; now ${(showDirMs * 1000).toFixed(2)} µs`);
  return [below('folder context per file', contextMs, FOLDER_CONTEXT_AIM_MS)];
}
