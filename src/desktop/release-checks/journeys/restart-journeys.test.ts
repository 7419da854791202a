/*
 * Runs the first launch's preparation, the rename between launches and the check of the saved
 * state, on real temporary folders but with in-memory fakes for the page, the inbox and the
 * monitor. The fake open-file event pushes the test's chosen entry into one array, and both the
 * inbox peek and the pending check read that array. The monitor lookup answers from fixed values
 * instead, so source id 4 and handoff h9 must agree across the fakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopImportEntry } from '../../imports/desktop-import-entry.ts';
import type { RendererSteps } from '../renderer-steps.ts';
import { writeRestartState } from './drop-journeys.ts';
import { finishPackagedDesktopDropRestartDownload, preparePackagedDesktopDropRestartSmoke, resolveRestartPaths, verifyPackagedDesktopDropRestartRecovery } from './restart-journeys.ts';

const roots: string[] = [];
// splice(0) empties the list as it hands back the roots, so a folder is removed once and the next
// test starts with none.
afterEach(() => roots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));
function fixture(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-journey-'));
  roots.push(root);
  return root;
}

const steps = { executeRenderer: async () => ({ ok: true, status: 201, payload: { source: { id: 4 } } }) } as unknown as RendererSteps;

function prepare(root: string, answer: (file: string) => DesktopImportEntry | null, watched = true) {
  const imports: DesktopImportEntry[] = [];
  const registered: unknown[] = [];
  return {
    registered,
    run: () =>
      preparePackagedDesktopDropRestartSmoke({
        steps,
        raiseOpenFile: (_event, file) => {
          // The entry lands in the array before the event call returns; a null answer leaves the
          // inbox as it was.
          const entry = answer(file);
          if (entry) imports.push(entry);
        },
        inbox: { peek: () => ({ imports: [...imports] }) },
        registerDesktopImportMonitors: async (input) => void registered.push(input),
        paths: resolveRestartPaths(root),
        movieBytes: Buffer.from('movie'),
        isHandoffPending: (id) => imports.some((entry) => entry.handoffId === id),
        // The path is compared too, so a preparation that looked up the file under another name
        // would find no monitor.
        findMonitor: (sourceId, handoffId, sourcePath) => (watched && sourceId === 4 && handoffId === 'h9' && sourcePath === resolveRestartPaths(root).unfinishedPath ? {} : null),
      }),
  };
}

describe('the drop restart journey', () => {
  it('hands in the unfinished movie, watches it unscanned, and the finished download takes its final name', async () => {
    const root = fixture();
    const paths = resolveRestartPaths(root);
    // The folder of the file is the targetPath the preparation insists on; the file itself is
    // refused in the table below.
    const { run, registered } = prepare(root, (file) => ({ handoffId: 'h9', sourcePath: file, targetPath: path.dirname(file), entryKind: 'file', displayName: 'x' }));
    expect(await run()).toEqual({ handoffId: 'h9', sourceId: 4, ...paths });
    expect(registered).toEqual([{ handoffId: 'h9', sourceId: 4, queuedPaths: [] }]);
    finishPackagedDesktopDropRestartDownload(root);
    expect([fs.existsSync(paths.unfinishedPath), fs.readFileSync(paths.finishedPath, 'utf8')]).toEqual([false, 'movie']);
  });

  it.each([
    ['a handoff that names the file as its folder', (file: string) => ({ handoffId: 'h9', sourcePath: file, targetPath: file, entryKind: 'file' as const, displayName: 'x' }), true, "Native open changed the unfinished file's handoff"],
    ['a handoff nobody watches', (file: string) => ({ handoffId: 'h9', sourcePath: file, targetPath: path.dirname(file), entryKind: 'file' as const, displayName: 'x' }), false, 'left no pending, watched handoff'],
  ])('fails on %s', async (_case, answer, watched, message) => {
    // The first row stops at the handoff check, before a source is created; the second passes it
    // and fails only at the last check, where the monitor lookup gives null.
    await expect(prepare(fixture(), answer, watched).run()).rejects.toThrow(message);
  });

  it('verifies only a state of this fixture that names a handoff and its folder', () => {
    const root = fixture();
    const statePath = path.join(root, 'packaged-restart-state.json');
    writeRestartState(statePath, { preparedAt: 't', fixture: { statePath }, drop: { handoffId: 'h9', sourceId: 4 } });
    expect(verifyPackagedDesktopDropRestartRecovery({ restartFixtureDirectory: root })).toEqual({ handoffId: 'h9', sourceId: 4, preparedAt: 't' });
    // One state each for a foreign state path, an unusable handoff id and a missing drop record;
    // all three end in the same error.
    for (const state of [{ fixture: { statePath: '/elsewhere.json' }, drop: { handoffId: 'h9', sourceId: 4 } }, { fixture: { statePath }, drop: { handoffId: '', sourceId: 4 } }, { fixture: { statePath } }]) {
      writeRestartState(statePath, state);
      expect(() => verifyPackagedDesktopDropRestartRecovery({ restartFixtureDirectory: root })).toThrow('Packaged smoke restart state names another fixture or no handoff');
    }
  });
});
