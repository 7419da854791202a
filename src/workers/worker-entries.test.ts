/*
 * Exercises the search for worker files against a throwaway project tree. Each case starts with an
 * empty temporary root, named through the environment variable that the lookups follow, and writes
 * only the files its scenario needs. Afterwards the variable is restored and the tree removed.
 * File times are set explicitly where the outcome depends on which file is newer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isFromCurrentWebBuild, resolveBundledWorkerAssetPath, resolvePackagedWorkerBundlePath, resolveWorkerPoolOptions, withoutTsxLoaderFlags } from './worker-entries.ts';

let root: string;
const previousRoot = process.env.CORVANEL_RUNTIME_PROJECT_ROOT;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'worker-entries-'));
  process.env.CORVANEL_RUNTIME_PROJECT_ROOT = root;
});
afterEach(() => {
  // Assigning undefined to a `process.env` entry would store the string "undefined", so a variable
  // that was unset has to be deleted.
  if (previousRoot === undefined) delete process.env.CORVANEL_RUNTIME_PROJECT_ROOT;
  else process.env.CORVANEL_RUNTIME_PROJECT_ROOT = previousRoot;
  fs.rmSync(root, { recursive: true, force: true });
});

function write(rel: string, mtime?: Date): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'export default () => 1;\n');
  if (mtime) fs.utimesSync(file, mtime, mtime);
  return file;
}

describe('finding a worker entry', () => {
  it('finds a hashed web-build asset in the third folder, ignoring names without a hash or with another extension', () => {
    write('dist/server/assets/scan-worker.ts');
    write('dist/server/chunks/static/media/scan-worker.abc123.map');
    // The two files above are passed over: one has nothing between base name and extension, the
    // other ends in `.map`. The dev-server asset below matches too, but its folder is searched
    // later.
    const found = write('dist/server/static/media/scan-worker.9f8e7d.ts');
    write('dist/dev-server/assets/scan-worker.0000.ts');
    expect(resolveBundledWorkerAssetPath('scan-worker')).toBe(found);
    expect(resolveBundledWorkerAssetPath('scan-worker', ['js'])).toBeNull();
  });

  it('prefers the desktop build\'s packaged workers over the plain folder', () => {
    write('packaged-workers/scan-worker.js');
    const desktop = write('desktop/.generated/packaged-workers/scan-worker.mjs');
    expect(resolvePackagedWorkerBundlePath('scan-worker')).toBe(desktop);
    expect(resolvePackagedWorkerBundlePath('content-hash-worker')).toBeNull();
  });

  it('tells a worker of the current web build from a leftover, and is false without a build id', () => {
    const worker = write('dist/server/assets/scan-worker.1.js', new Date('2026-01-02T00:00:00Z'));
    // With no build id file the stat throws, and the function answers false instead of failing.
    expect(isFromCurrentWebBuild(worker)).toBe(false);
    write('dist/BUILD_ID', new Date('2026-01-01T00:00:00Z'));
    expect(isFromCurrentWebBuild(worker)).toBe(true);
    // Puts the build a day after the worker, so the same file now counts as a leftover.
    write('dist/BUILD_ID', new Date('2026-01-03T00:00:00Z'));
    expect(isFromCurrentWebBuild(worker)).toBe(false);
  });

  it('loads the TypeScript source through tsx in a checkout and the built file beside a built host', () => {
    const source = write('src/workers/scan-worker.ts');
    const fromSource = resolveWorkerPoolOptions('scan-worker', pathToFileURL(source));
    expect(fromSource.filename).toMatch(/ts-worker-entry\.mjs$/);
    expect(fromSource.workerData).toEqual({ tsWorkerEntry: pathToFileURL(source).href });
    const built = write('dist/server/workers/scan-worker.js');
    // No `.ts` file exists at this path, so the resolver swaps the extension and finds the `.js`
    // sibling. The answer has no `workerData`, since a built file needs no tsx entry.
    expect(resolveWorkerPoolOptions('scan-worker', pathToFileURL(path.join(root, 'dist/server/workers/scan-worker.ts')))).toEqual({ filename: built });
    // the server build's bundles name the built entry itself, though the source is in the checkout too
    expect(resolveWorkerPoolOptions('scan-worker', pathToFileURL(built))).toEqual({ filename: built });
  });

  it("leaves tsx's own loader flags out of a source entry's threads, which register it themselves, and keeps every other flag", () => {
    // Mixes the spellings to strip: a value in the next argument, one joined by `=`, and the short
    // `-r`. A separate value must go with its flag, or it would be left behind as a stray
    // argument.
    const host = [
      '--require', '/app/node_modules/tsx/dist/preflight.cjs',
      '--import', 'file:///app/node_modules/tsx/dist/loader.mjs',
      '--import=tsx',
      '--expose-gc',
      '--import', './own-hooks.mjs',
      '-r', 'tsx/cjs',
      '--max-old-space-size=4096',
    ];
    expect(withoutTsxLoaderFlags(host)).toEqual(['--expose-gc', '--import', './own-hooks.mjs', '--max-old-space-size=4096']);
    // A trailing flag has no value to test, so it is kept and nothing is read past the end.
    expect(withoutTsxLoaderFlags(['--import'])).toEqual(['--import']);
  });
});
