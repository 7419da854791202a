import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { insertFileAndMatch } from '../../../test/support/library-fixtures.ts';
import { writeSourceTrust } from '../../existing-library/trust-store.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { keepsIncludedNfo, scrapeAutopilotTarget } from './autopilot-target.ts';

const root = useLibraryRoot({ desktopProbes: true });

function title(stage: string): number {
  const filePath = path.join(root().root, `${stage}.mkv`);
  fs.writeFileSync(filePath, 'x');
  return insertFileAndMatch(root().library.db, filePath, { title: 'Kept', media_type: 'movie', stage }).matchId;
}

describe('a title that keeps its included NFO', () => {
  it.each([
    ['an NFO match of a trusted folder', 'nfo', {}, true],
    ['a provider match', 'identify', {}, false],
    ['a folder that replaces included NFO files', 'nfo', { replace: true }, false],
    ['a folder whose NFO files are not trusted', 'nfo', { distrust: true }, false],
  ])('%s', (_label, stage, folder: { replace?: boolean; distrust?: boolean }, kept) => {
    const { db } = root().library;
    if (folder.replace) db.prepare('UPDATE data_sources SET replace_included_nfo = 1').run();
    if (folder.distrust) writeSourceTrust(db, 1, { trusted: false, origin: 'user', confirmed: true });
    invalidateSourceListCache();
    expect(keepsIncludedNfo(db, title(stage))).toBe(kept);
  });

  it('is left as it is by an autopilot session, with no provider asked', async () => {
    const { db } = root().library;
    const matchId = title('nfo');
    const result = await scrapeAutopilotTarget(
      { library: () => db, env: {} },
      { target: { kind: 'match', id: matchId, title: 'Kept' }, threshold: 0.6, sessionOptions: { autopilot: { sourceId: 1 } } },
    );
    expect(result).toMatchObject({ success: true, status: 'skipped', code: 'included_nfo_kept', matchId });
  });
});
