/*
 * Runs the quit against a real child process that outlives SIGTERM, and looks up the process ids
 * themselves afterwards. The harness supplies the shell and the main process, while the launcher
 * and the tree stop are the real ones. The members of the tree have to be read before the quit,
 * because a parent that is gone no longer leads to its child in the process table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServerLauncher } from '../../../src/desktop/main/runtime-launchers.ts';
import { collectProcessTree, isProcessAlive, readProcessTable } from '../../../src/desktop/runtime-environment/process-table.ts';
import { createMainHarness } from '../../support/desktop/main-harness.ts';

const FAKE_HOST = path.resolve(import.meta.dirname, '..', '..', 'support', 'fake-web-host.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('quit with real host processes', () => {
  it('ends a web server that ignores SIGTERM, and its child, before the quit finishes', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'stubborn-'));
    dirs.push(root);
    const launchServer = createServerLauncher({
      env: { ...process.env, FAKE_HOST_PLAN: 'stubborn', CORVANEL_DATA_DIR: path.join(root, 'data') },
      projectRoot: root,
      runtimeRole: 'web',
      hostEntry: FAKE_HOST,
      stdio: 'ignore',
    });
    // the real tree stop, not the harness's stand-in
    const h = createMainHarness({ deps: { launchServer, forceStopProcessTree: undefined } });
    try {
      h.shell.markReady();
      await h.main.start();
      const pid = h.main.state.server!.pid!;
      // The host spawns its child in its own time; more than one member means the child is listed
      // beside the host.
      await expect.poll(() => collectProcessTree(pid, readProcessTable()).length, { timeout: 5000 }).toBeGreaterThan(1);
      const tree = collectProcessTree(pid, readProcessTable());
      // The quit reports the server's stop as timed out, and the forced end of the tree still has
      // to be done by the time it rejects.
      await expect(h.main.prepareAppForQuit()).rejects.toThrow('Quit cleanup incomplete (timed out: server runtime; failed: none)');
      expect(tree.filter((member) => isProcessAlive(member))).toEqual([]);
    } finally {
      h.cleanup();
    }
  }, 40_000);
});
