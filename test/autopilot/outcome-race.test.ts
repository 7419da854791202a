// Two sessions' processes adding their organize counts at once: every report is summed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { createAutopilotRun, getAutopilotRunBySessionId } from '../../src/autopilot/run-store.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';

const REPORTER = path.resolve('test/fixtures/autopilot/outcome-reporter.ts');
const TIMES = 200;

describe('organize counts reported from two processes at once', () => {
  it('lose nothing', { timeout: 120_000 }, async () => {
    const library = openMigratedTempLibrary();
    try {
      const { db } = library;
      const sessionId = insertRow(db, 'scrape_sessions', { scope_kind: 'source' });
      createAutopilotRun(db, { sourceId: 1, sourceKind: 'library', sessionId, status: 'running', actions: {} });
      // The file does not exist yet; its appearance is the common starting signal for both
      // reporters.
      const goFile = path.join(library.dir, 'go');
      const children = [0, 1].map(() => {
        const child = spawn(process.execPath, ['--import', 'tsx', REPORTER, library.dbPath, String(sessionId), String(TIMES), goFile], { stdio: ['ignore', 'pipe', 'inherit'] });
        // The iterator is kept for the whole test, so the second next() continues after the
        // 'ready' line instead of starting a new reader.
        return readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      });
      // Both reporters must be up before the signal is given. Otherwise one could finish its 200
      // reports while the other was still starting, and the writes would not overlap.
      for (const lines of children) expect((await lines.next()).value).toBe('ready');
      fs.writeFileSync(goFile, '');
      for (const lines of children) expect((await lines.next()).value).toBe('done');
      // Two processes with 200 reports each make 400 for every counter. An update that read the
      // counts and wrote them back without a lock would end below that.
      expect(getAutopilotRunBySessionId(db, sessionId)?.organize).toMatchObject({ queued: 2 * TIMES, parked: 2 * TIMES, parkedReasons: { organize_file_in_use: 2 * TIMES } });
    } finally {
      library.cleanup();
    }
  });
});
