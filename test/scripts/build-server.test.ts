// The build step of `npm start` over a small project of its own in a temp folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, serverBuildStaleReason } from '../../scripts/build-server.mjs';
import { webBuildStaleReason } from '../../scripts/build-stale.mjs';

let root: string;
beforeEach(() => {
  // Each test gets its own folder, so outputs and file times of one build cannot affect the
  // staleness checks of another.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-build-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function write(relative: string, text: string, mtime?: Date): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Writing a file stamps it with the current time, so a wanted time has to be set afterwards.
  if (mtime) fs.utimesSync(file, mtime, mtime);
}

/**
 * Each key names the output and each value its source: src/workers/worker.ts becomes worker.js in
 * the output folder.
 */
const ENTRIES = { app: 'src/app/app.ts', worker: 'src/workers/worker.ts' };

/**
 * The app prints two URLs' worth of results: one to a TypeScript file that is itself an entry and
 * one to a plain text file. Its type annotations also make it real TypeScript input for the build.
 */
function writeProject(): { root: string; outDir: string; entries: typeof ENTRIES } {
  write('package.json', '{"type": "module"}');
  write(
    'src/app/app.ts',
    `import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
const worker: string = fileURLToPath(new URL('../workers/worker.ts', import.meta.url));
const asset: string = fs.readFileSync(new URL('./asset.txt', import.meta.url), 'utf8');
console.log(JSON.stringify({ worker, asset }));
`,
  );
  write('src/app/asset.txt', 'beside the source');
  write('src/workers/worker.ts', 'export default (n: number): number => n + 1;\n');
  return { root, outDir: path.join(root, 'dist/server'), entries: ENTRIES };
}

describe('the server build', () => {
  it('points module URLs at the built entries and at files in the checkout', async () => {
    const options = writeProject();
    await buildServer(options);
    const printed = JSON.parse(execFileSync(process.execPath, [path.join(options.outDir, 'app.js')], { encoding: 'utf8' })) as { worker: string; asset: string };
    // The worker URL now leads to the built worker.js, while the text could only be read if the
    // asset URL still led back to src/app.
    expect(printed).toEqual({ worker: path.join(options.outDir, 'worker.js'), asset: 'beside the source' });
  });

  it('is current until a source, an output or the entries change', async () => {
    const options = writeProject();
    expect(serverBuildStaleReason(options)).toBe('no earlier build');
    await buildServer(options);
    expect(serverBuildStaleReason(options)).toBeNull();
    // The new text has the same length as the old one, so file size alone would not reveal the
    // edit.
    write('src/workers/worker.ts', 'export default (n: number): number => n + 2;\n');
    expect(serverBuildStaleReason(options)).toBe('src/workers/worker.ts changed');
    await buildServer(options);
    expect(serverBuildStaleReason(options)).toBeNull();
    // Only the options differ here and the disk stays as it was, so no rebuild is needed before
    // the next step.
    expect(serverBuildStaleReason({ ...options, entries: { app: ENTRIES.app } })).toBe('the entries changed');
    fs.rmSync(path.join(options.outDir, 'worker.js'));
    expect(serverBuildStaleReason(options)).toBe('worker.js is missing');
  });

  it("puts what is imported lazily in a chunk of its own, and keeps the chunks of the build before for a host still running it", async () => {
    const options = writeProject();
    // Rebuilds with a new answer, runs the result and returns the output names that are not
    // entries, which leaves the chunk of lazy.ts.
    const chunksOfBuild = async (answer: number): Promise<string[]> => {
      write('src/app/app.ts', "const { answer } = await import('./lazy.ts');\nconsole.log(answer);\n");
      write('src/app/lazy.ts', `export const answer: number = ${answer};\n`);
      const { outputs } = await buildServer(options);
      expect(execFileSync(process.execPath, [path.join(options.outDir, 'app.js')], { encoding: 'utf8' }).trim()).toBe(String(answer));
      return outputs.filter((name) => !['app.js', 'worker.js'].includes(name));
    };
    const first = await chunksOfBuild(1);
    const second = await chunksOfBuild(2);
    expect(first).toHaveLength(1);
    // The names must differ between builds; with equal names the new chunk would overwrite the one
    // a running host may still load.
    expect(second).not.toEqual(first);
    const third = await chunksOfBuild(3);
    // After the third build the chunks of builds 2 and 3 are present and that of build 1 is gone,
    // so one earlier generation is kept.
    expect(fs.readdirSync(options.outDir).sort()).toEqual(['app.js', 'build-inputs.json', ...second, ...third, 'worker.js'].sort());
  });

  it('refuses a TypeScript file loaded by URL that is no entry, and leaves the earlier build alone', async () => {
    const options = writeProject();
    await buildServer(options);
    write('src/app/app.ts', "export const other = new URL('./other.ts', import.meta.url);\n");
    await expect(buildServer(options)).rejects.toThrow(/src\/app\/app\.ts loads \.\/other\.ts by its URL; add it to SERVER_ENTRIES/);
    expect(fs.readdirSync(options.outDir).sort()).toEqual(['app.js', 'build-inputs.json', 'worker.js']);
    // The refused build also leaves no half-written folder beside the output folder.
    expect(fs.readdirSync(path.dirname(options.outDir))).toEqual(['server']);
  });
});

describe('the screens build check', () => {
  // The dates are a day apart and fixed, so the order of build and edit does not depend on the
  // clock or on file time precision.
  const before = new Date('2026-01-01T00:00:00Z');
  const after = new Date('2026-01-02T00:00:00Z');

  it.each<[string, (() => void) | null, string | null]>([
    ['no src/ui yet', null, null],
    ['src/ui but no build script', () => write('src/ui/main.tsx', '', before), null],
    ['no dist/web', () => writeUi({ build: true }), 'dist/web is missing'],
    ['a build newer than the sources', () => writeUi({ build: true, builtAt: after }), null],
    ['a source edited after the build', () => (writeUi({ build: true, builtAt: before }), write('src/ui/pages/page.tsx', '', after)), 'src/ui changed'],
    ['the build config edited after the build', () => (writeUi({ build: true, builtAt: before }), write('vite.config.ts', '', after)), 'vite.config.ts changed'],
  ])('with %s: %s', (_case, prepare, reason) => {
    // This package.json has no build script. It is written before prepare runs, so writeUi can
    // replace it with one that has.
    write('package.json', '{"type": "module"}');
    prepare?.();
    expect(webBuildStaleReason(root)).toBe(reason);
  });

  function writeUi({ build, builtAt }: { build: boolean; builtAt?: Date }): void {
    if (build) write('package.json', '{"type": "module", "scripts": {"build": "vite build"}}');
    const old = new Date('2025-12-01T00:00:00Z');
    write('src/ui/pages/page.tsx', '', old);
    // Creating the page stamped its folders with the current time. They are set back too, or they
    // could look newer than a build dated 2026-01-01.
    for (const dir of ['src/ui/pages', 'src/ui']) fs.utimesSync(path.join(root, dir), old, old);
    // Without a build time dist/web is never created, which is the missing build case.
    if (!builtAt) return;
    write('dist/web/index.html', '', builtAt);
    // The folder gets the same time as index.html, since creating the file had stamped it with the
    // current time.
    fs.utimesSync(path.join(root, 'dist/web'), builtAt, builtAt);
  }
});
