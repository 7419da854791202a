// Figures for tags: the manager's list over 1,000 tags and 500,000 assignments, and manual tags
// replaced on 10,000 items (assignments, legacy row and index tags each time).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { LIBRARY_ITEM, replaceAssignmentsForTarget, syncLegacyTagStateForLibraryItem } from '../src/tags/tag-item-state.ts';
import { listTagManagerRows } from '../src/tags/tag-manager.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, sized } from './aims.ts';

const TAGS = sized(1_000, 20);
const ITEMS = sized(100_000, 200);
const PER_ITEM = 5;
/**
 * Must not exceed ITEMS, because the replace loop walks match ids from 1 up to this number.
 */
const REPLACED = sized(10_000, 100);
const LIST_AIM_MS = 300;
const REPLACE_AIM_PER_S = 2_000;

/**
 * Statements are prepared once and run inside one transaction, which keeps seeding half a million
 * assignments from paying for a commit per row.
 */
function seed(db: LibraryConnection): void {
  const tag = db.prepare('INSERT INTO tag_registry (canonical_name, slug) VALUES (?, ?)');
  const file = db.prepare('INSERT INTO files (path, size) VALUES (?, 1)');
  const match = db.prepare("INSERT INTO matches (file_id, accepted, media_type, title) VALUES (?, 1, 'movie', ?)");
  const assign = db.prepare("INSERT INTO tag_assignments (target_kind, target_id, tag_id, raw_input, provenance) VALUES ('library_item', ?, ?, 'x', ?)");
  const provenances = ['manual', 'source', 'system'];
  db.transaction(() => {
    for (let i = 0; i < TAGS; i += 1) tag.run(`Tag ${i}`, `tag-${i}`);
    for (let i = 0; i < ITEMS; i += 1) {
      const matchId = Number(match.run(Number(file.run(`/library/item-${i}.mkv`).lastInsertRowid), `Film ${i}`).lastInsertRowid);
      // Spreads tags so that an item never gets the same one twice: with 1,000 tags, item 0 gets
      // ids 1, 132, 263, 394 and 525. The + 1 is there because row ids start at 1. Provenance
      // cycles with j, so two of the five are manual (j = 0 and 3).
      for (let j = 0; j < PER_ITEM; j += 1) assign.run(matchId, ((i * 7 + j * 131) % TAGS) + 1, provenances[j % 3]);
    }
  })();
}

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-tags-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    seed(db);
    // The first listing is discarded, so the timed one runs with data and code already warm.
    listTagManagerRows(db);
    const listStarted = performance.now();
    listTagManagerRows(db);
    const listMs = performance.now() - listStarted;
    const replaceStarted = performance.now();
    for (let matchId = 1; matchId <= REPLACED; matchId += 1) {
      // One transaction per item puts a commit into each measured replacement and makes the
      // assignments and legacy state land together. `immediate` takes the write lock at the start
      // instead of at the first write.
      db.transaction(() => {
        // The first name matches a seeded tag, as the remainder runs from 0 to TAGS - 1: match
        // 1000 gets Tag 0. Favourite isn't among the names seeded above.
        replaceAssignmentsForTarget(db, LIBRARY_ITEM, matchId, 'manual', [`Tag ${matchId % TAGS}`, 'Favourite']);
        syncLegacyTagStateForLibraryItem(db, matchId);
      }).immediate();
    }
    // Elapsed milliseconds become seconds first: 10,000 items in 4 s give 2,500 per second, above
    // the aim of 2,000.
    const perSecond = REPLACED / ((performance.now() - replaceStarted) / 1000);
    return [atMost('tag manager list', listMs, LIST_AIM_MS), atLeast('manual tags replaced', perSecond, REPLACE_AIM_PER_S, '/s')];
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
