// What the loaded screens of the settings, folders and sync bench show: 20 media server
// connections, 50 library folders (each with a finished scan, five with a first-scan report and
// their trust), and 50 tools with 200 runs. Folders and connections go through the API as a user
// adds them; tools and runs straight into the library, since running them is not what is measured.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { readReports, writeReports, writeSourceTrust } from '../src/existing-library/trust-store.ts';
import { normalizeHookConfig } from '../src/hooks/hook-config.ts';
import type { HookDefinition } from '../src/hooks/hook-config.ts';
import { planHookInvocations } from '../src/hooks/hook-planning.ts';
import { saveHooks } from '../src/hooks/hook-store.ts';
import { claimToolRun, finishToolRun, insertToolRuns, newBatchId } from '../src/hooks/tool-run-store.ts';
import { normalizeComparablePath } from '../src/filesystem/path-comparison.ts';
import { mediaRoot } from '../test/ui/library-media.ts';
import { sized } from './aims.ts';

export const CONNECTIONS = sized(20, 2);
export const FOLDERS = sized(50, 3);
export const TOOLS = sized(50, 3);
export const RUNS = sized(200, 6);
const TRUST_FOLDERS = Math.min(5, FOLDERS);
const SERVER_TYPES = ['kodi', 'plex', 'emby', 'jellyfin'] as const;

export interface ScreenFixtures {
  folderIds: number[];
  close(): void;
}

async function post(page: Page, url: string, data: unknown): Promise<Record<string, unknown>> {
  const answer = await page.request.post(url, { data });
  if (!answer.ok()) throw new Error(`${url} answered ${answer.status()}: ${(await answer.text()).slice(0, 200)}`);
  return (await answer.json()) as Record<string, unknown>;
}

async function addConnections(page: Page, origin: string): Promise<void> {
  for (let i = 0; i < CONNECTIONS; i += 1) {
    // an address nothing listens on: the screen never waits on a server
    await post(page, `${origin}/api/v1/playback-destinations`, { type: SERVER_TYPES[i % SERVER_TYPES.length], name: `Living room ${String(i + 1)}`, host: '127.0.0.1', port: 9 });
  }
}

const FINISHED_SCAN = `INSERT INTO scan_jobs (input_path, comparable_input_path_key, output_path, status, total_files, identified, started_at, completed_at)
  VALUES (?, ?, ?, 'complete', 120, 118, ?, ?) RETURNING id`;

async function addFolders(page: Page, origin: string, db: LibraryConnection, root: string): Promise<number[]> {
  const ids: number[] = [];
  const finished = db.prepare(FINISHED_SCAN).pluck();
  for (let i = 0; i < FOLDERS; i += 1) {
    const folder = path.join(root, `Films ${String(i + 1).padStart(2, '0')}`);
    fs.mkdirSync(folder);
    const added = await post(page, `${origin}/api/v1/sources`, { path: folder, mediaType: i % 3 === 0 ? 'tv' : 'movie' });
    const id = (added.source as { id: number }).id;
    ids.push(id);
    const scanJobId = finished.get(folder, normalizeComparablePath(folder), folder, new Date(Date.now() - 3_600_000).toISOString(), new Date().toISOString()) as number;
    if (i < TRUST_FOLDERS) {
      // as a first scan that found another manager's files leaves it
      writeSourceTrust(db, id, { trusted: true, origin: 'first_scan', confirmed: false });
      const reports = readReports(db);
      reports.sources[String(id)] = { path: folder, scanJobId, shown: true, dismissedAt: null };
      writeReports(db, reports);
    }
  }
  return ids;
}

function addToolsAndRuns(db: LibraryConnection): void {
  const hooks = Array.from({ length: TOOLS }, (_, i) => normalizeHookConfig({ id: `bench-tool-${String(i)}`, name: `Tool ${String(i + 1)}`, description: 'Copies the title’s poster to the media server.', executable: 'true', arguments: ['{{title}}'] }));
  const kept = hooks.filter((hook): hook is HookDefinition => hook !== undefined);
  saveHooks(db, kept);
  const plans = planHookInvocations(kept, 'manual', { items: [] });
  const ids: number[] = [];
  while (ids.length < RUNS) ids.push(...insertToolRuns(db, newBatchId(), plans.slice(0, RUNS - ids.length)));
  const now = new Date();
  for (const [index, id] of ids.entries()) {
    if (index % 4 === 3) continue; // a quarter still waits
    claimToolRun(db, id, now);
    const stdout = Array.from({ length: 40 }, (_, line) => `line ${String(line + 1)}: copied poster.jpg`).join('\n');
    finishToolRun(db, id, { status: index % 7 === 0 ? 'failed' : 'completed', stdout, stderr: index % 7 === 0 ? 'permission denied' : '', error: index % 7 === 0 ? 'Exited with code 1' : null, durationMs: 120 + index, completedAt: now });
  }
}

/** Adds everything with the page's session; `close` removes the folders made for it. */
export async function seedScreenFixtures(page: Page, origin: string, db: LibraryConnection): Promise<ScreenFixtures> {
  const root = fs.mkdtempSync(path.join(mediaRoot(), 'corvanel-bench-ui-folders-'));
  const close = (): void => fs.rmSync(root, { recursive: true, force: true });
  try {
    await addConnections(page, origin);
    const folderIds = await addFolders(page, origin, db, root);
    addToolsAndRuns(db);
    return { folderIds, close };
  } catch (error) {
    close();
    throw error;
  }
}
