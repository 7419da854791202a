/*
 * Makes real folder trees in the temp directory and checks that a destination takes their
 * spelling, since the result depends on what a directory listing returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { withOnDiskFolderCase } from './on-disk-folder-case.ts';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

// The folder "new" is not on disk and stays as asked; "twins" matches both Twins and TWINS once
// letter case is ignored, so neither is picked.
it.each([
  ['the office (2005)/season 01/E.mkv', 'The Office (2005)/Season 01/E.mkv'],
  ['the office (2005)/new/E.mkv', 'The Office (2005)/new/E.mkv'],
  ['twins/x.mkv', 'twins/x.mkv'],
  ['Elsewhere/x.mkv', 'Elsewhere/x.mkv'],
])('spells %s as the folders on disk', (destination, expected) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-case-'));
  roots.push(root);
  for (const folder of ['The Office (2005)/Season 01', 'Twins', 'TWINS']) fs.mkdirSync(path.join(root, folder), { recursive: true });
  expect(withOnDiskFolderCase(path.join(root, destination), root)).toBe(path.join(root, expected));
  expect(withOnDiskFolderCase('/outside/x.mkv', root)).toBe('/outside/x.mkv');
});
