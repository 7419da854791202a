/*
 * Kills a child process in the middle of a preset change and checks that the library keeps its
 * earlier settings. The child writes the marker file from inside its transaction; the test polls
 * for that file, kills the child, and compares the four settings with those read before.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { useTempLibraries } from '../support/temp-library.ts';
import { readSettingValue } from '../../src/db/settings/settings-store.ts';
import { applyMediaCenterPreset } from '../../src/renamer/presets.ts';

const openLibrary = useTempLibraries();
const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'apply-preset-child.ts');
const KEYS = ['nfo:config', 'renamer:config', 'scrape_file_writes', 'media_center_preset'];

it('leaves all four settings as they were when the process dies inside the preset transaction', async () => {
  const library = openLibrary();
  applyMediaCenterPreset(library.db, 'jellyfin');
  // One of the four settings is absent beforehand, so the comparison also covers a row that must
  // not appear.
  library.db.prepare("DELETE FROM user_settings WHERE key = 'scrape_file_writes'").run();
  const before = KEYS.map((key) => readSettingValue(library.db, key));
  const marker = path.join(library.dir, 'inside');
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, library.dbPath, marker], { stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  while (!fs.existsSync(marker)) await new Promise((resolve) => setTimeout(resolve, 20));
  child.kill('SIGKILL');
  await exited;
  expect(KEYS.map((key) => readSettingValue(library.db, key))).toEqual(before);
  // Applying again shows that the killed writer left no lock behind.
  expect(applyMediaCenterPreset(library.db, 'plex').mediaCenterPreset).toBe('plex');
}, 30_000);
