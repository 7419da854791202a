/*
 * Tests the choice of staged files against real folders, since the code under test reads the disk
 * directly. Each test writes a small tree through `layout`, which sets the shared `root`, and the
 * hook after each test deletes it. One test covers the include and exclude patterns; the other
 * passes the closure's folders on to the file listing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listPackageFiles, runtimePackageClosure, selectConfiguredFiles } from './staged-files.ts';

let root = '';
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function layout(files: Record<string, string>): void {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'staged-files-'));
  for (const [file, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), body);
  }
}

/**
 * Only the names matter to the closure: `shared` is asked for as '1' and as '2', yet both lead to
 * the same folder.
 */
const manifest = (dependencies: Record<string, string> = {}, optionalDependencies: Record<string, string> = {}) => JSON.stringify({ dependencies, optionalDependencies });

describe('the staged files', () => {
  it('chooses configured files by include and "!" patterns, never a file outside them', () => {
    layout({ 'dist/server/main.js': '', 'dist/server/main.js.map': '', 'dist/desktop/old.asar': '', 'dist/web/index.html': '', 'package.json': '{}', 'src/x.ts': '' });
    // The first pattern finds four files under dist; the exclusions drop old.asar and main.js.map.
    // `missing.txt` fails the existence test, and src/x.ts matches no include.
    expect(selectConfiguredFiles(root, ['dist/**/*', 'package.json', '!dist/desktop/**/*', '!**/*.map', 'missing.txt'])).toEqual(['dist/server/main.js', 'dist/web/index.html', 'package.json']);
  });

  it('follows dependencies into nested and enclosing package folders, scopes included, skipping uninstalled optional ones', () => {
    layout({
      'node_modules/native/package.json': manifest({ bindings: '1', shared: '1' }, { 'not-installed': '1' }),
      'node_modules/native/node_modules/bindings/package.json': manifest({ shared: '1' }),
      'node_modules/native/build/addon.node': '',
      'node_modules/shared/package.json': manifest(),
      'node_modules/@otel/api/package.json': manifest(),
      'node_modules/@otel/sdk/package.json': manifest({ shared: '2' }),
      'node_modules/unused/package.json': manifest(),
    });
    // `bindings` is found inside `native`, while its own `shared` is found by climbing to the
    // root. No manifest names `unused`, so it stays out.
    const folders = runtimePackageClosure(root, ['native', '@otel/*']);
    expect(folders).toEqual(['node_modules/@otel/api', 'node_modules/@otel/sdk', 'node_modules/native', 'node_modules/native/node_modules/bindings', 'node_modules/shared']);
    // a nested package's files come once, under its own folder
    expect(listPackageFiles(root, folders).filter((file) => file.includes('bindings'))).toEqual(['node_modules/native/node_modules/bindings/package.json']);
    expect(listPackageFiles(root, folders)).toContain('node_modules/native/build/addon.node');
  });
});
