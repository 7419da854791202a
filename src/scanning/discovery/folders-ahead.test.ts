/*
 * Builds small folder trees on disk, runs the generator over them and compares its list with fixed
 * paths and with what the full walk yields. Each root that `tree` creates goes into `made`, which
 * the `afterEach` hook empties by deletion; `listed` drains the generator into root-relative
 * paths, so expectations hold wherever the temporary folder lies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { firstFilesOfFolders } from './folders-ahead.ts';
import { iterateMediaFiles } from './iterate-media-files.ts';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no root is carried into the
  // next test's cleanup.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: readonly string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-folders-ahead-'));
  made.push(root);
  for (const name of files) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    // The pattern file goes beside the folder it hides, because its patterns are matched only
    // below the folder that holds it.
    fs.writeFileSync(path.join(root, name), name.endsWith('.plexignore') ? 'Hidden Show\n' : 'x');
  }
  return root;
}

async function listed(root: string, options: { excluded?: string[]; signal?: AbortSignal } = {}): Promise<string[]> {
  const files: string[] = [];
  const signal = options.signal ?? new AbortController().signal;
  for await (const file of firstFilesOfFolders(root, { signal, excludedDirectories: (options.excluded ?? []).map((folder) => path.join(root, folder)) })) {
    files.push(path.relative(root, file));
  }
  return files;
}

it('lists the first media file of each folder the walk goes into, in the walk\'s order and under its folder rules', async () => {
  const root = tree([
    'TV/B Show/Season 2/B.S02E02.mkv',
    'TV/B Show/Season 2/B.S02E01.mkv',
    'TV/B Show/Season 1/notes.txt',
    'TV/B Show/Season 1/B.S01E01.mkv',
    'TV/A Show/A.S01E01.mkv',
    'TV/Hidden Show/H.S01E01.mkv',
    'TV/.plexignore',
    'TV/Marked/.nomedia',
    'TV/Marked/M.S01E01.mkv',
    'Films/F (2001)/Sample/F-sample.mkv',
    'Films/F (2001)/F (2001).mkv',
    'Films/Disc (1999)/VIDEO_TS/VIDEO_TS.IFO',
    'Films/Disc (1999)/VIDEO_TS/VTS_01_1.VOB',
    'Nested/N.S01E01.mkv',
  ]);
  // Season 2 was written E02 first but lists E01, as entries are sorted before the first match is
  // taken. "B Show" itself holds no direct file and adds no line.
  expect(await listed(root, { excluded: ['Nested'] })).toEqual([
    'Films/F (2001)/F (2001).mkv',
    'TV/A Show/A.S01E01.mkv',
    'TV/B Show/Season 1/B.S01E01.mkv',
    'TV/B Show/Season 2/B.S02E01.mkv',
  ]);
  // every file listed ahead is one the walk reaches
  const walked = new Set<string>();
  for await (const entry of iterateMediaFiles(root, { excludedDirectories: [path.join(root, 'Nested')] })) walked.add(path.relative(root, entry.path));
  // The check runs one way only: the walk also reaches B.S02E02.mkv, which is never listed as it
  // comes second in its folder.
  for (const file of await listed(root, { excluded: ['Nested'] })) expect(walked).toContain(file);
});

it('stops listing once its signal aborts', async () => {
  const controller = new AbortController();
  controller.abort();
  expect(await listed(tree(['TV/A Show/A.S01E01.mkv']), { signal: controller.signal })).toEqual([]);
});
