/*
 * Runs the trash service with real timers on a temporary library and uses table rows as evidence
 * of passes: a row whose file is missing disappears when a pass sweeps it. The test adds a row
 * before the start, one between passes and one after the stop, and only the last may remain.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { makeTempFolders } from '../../../test/support/temp-folders.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { HostDeps } from './host-deps.ts';
import { createTrashMaintenanceService } from './trash-maintenance-service.ts';

const libraries = useTempLibraries();
const folders = makeTempFolders();
afterAll(() => folders.cleanup());

describe('the trash service', () => {
  it('runs a pass at start and each period, and stops its timer when the host stops it', async () => {
    const db = libraries().db;
    // an owner folder that lists, whose trash files vanished: each pass's sweep forgets their rows
    const owner = path.join(folders.root, 'owner');
    fs.mkdirSync(path.join(owner, '.corvanel-trash'), { recursive: true });
    const addVanished = (name: string) =>
      db.prepare("INSERT INTO recoverable_trash_items (path, kind, original_path) VALUES (?, 'replaced', ?)").run(path.join(owner, '.corvanel-trash', name), name);
    const rows = () => db.prepare('SELECT COUNT(*) FROM recoverable_trash_items').pluck().get();
    let clock = Date.parse('2026-06-01T00:00:00Z');
    // Each clock reading moves on 61 s, so passes only milliseconds apart see times more than a
    // minute apart.
    const deps = { library: () => db, clock: { now: () => new Date((clock += 61_000)) }, getLogger } as unknown as HostDeps;
    // A 20 ms period replaces the default minute.
    const service = createTrashMaintenanceService(deps, 20);

    addVanished('first.nfo');
    void service.start();
    await vi.waitFor(() => expect(rows()).toBe(0));
    addVanished('second.nfo');
    // The start pass has already cleared the first row, so only a later, timed pass can remove
    // this one.
    await vi.waitFor(() => expect(rows()).toBe(0));
    await service.stop('test');
    addVanished('third.nfo');
    // 100 ms is five periods, enough for a timer that survived the stop to sweep the third row.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rows()).toBe(1);
    expect(service.status().state).toBe('idle');
  });
});
