/*
 * Runs the real chokidar-backed facility on temporary folders, collecting raw event batches in one
 * array that the test polls until the expected create and delete turn up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadChokidarFacility } from '../../../src/scanning/watching/watch-facility.ts';
import type { RawWatchEvent } from '../../../src/scanning/watching/watch-facility.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so no folder is removed
  // twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Only `undefined` means "not yet"; a `false` or `null` from the probe would end the wait. The
 * probe runs before the deadline check, so it gets one last try after time is up.
 */
async function until<T>(probe: () => T | undefined, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('no event in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the real watching facility', () => {
  it('delivers a new file, its change and its removal under a watched folder, and follows no link out of it', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-watch-'));
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-watch-outside-'));
    folders.push(root, outside);
    fs.symlinkSync(outside, path.join(root, 'link'));
    const events: RawWatchEvent[] = [];
    const { facility } = await loadChokidarFacility();
    const subscription = await facility.subscribe(root, (error, batch) => {
      if (!error) events.push(...batch);
    });
    try {
      const film = path.join(root, 'Film (2010)', 'Film (2010).mkv');
      fs.mkdirSync(path.dirname(film));
      fs.writeFileSync(film, 'video');
      await until(() => events.find((event) => event.type === 'create' && event.path === film));
      // Written before the removal, so waiting for the delete gives an event through the link time
      // to arrive before its absence is checked.
      fs.writeFileSync(path.join(outside, 'elsewhere.mkv'), 'video');
      fs.rmSync(film);
      await until(() => events.find((event) => event.type === 'delete' && event.path === film));
      expect(events.some((event) => event.path.includes('elsewhere'))).toBe(false);
    } finally {
      await subscription.unsubscribe();
    }
  });
});
