// Figures for the translation overlay: a 200-item page overlaid in one statement, against one
// overlay call per item, over a library holding translations for every title.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInitializedConnection } from '../src/db/open/connection.ts';
import { loadProgramMigrations } from '../src/db/migrations/load.ts';
import { applyMetadataTranslationDisplay, applyMetadataTranslationDisplayToItems, hashMetadataTranslationSource } from '../src/library/browse/translation-display.ts';
import { saveMetadataTranslationDisplaySettings } from '../src/metadata-translation/translation-requests.ts';
import type { BenchFigures } from './aims.ts';
import { atMost, sized } from './aims.ts';

/**
 * The library is seeded with a title and an overview translation for each film, then the same page
 * goes through both overlay functions in turn. Their times are summed over the rounds, and the
 * result is the ratio of the sums: 2 ms against 40 ms gives 0.05, and anything above 1 misses the
 * aim.
 */
const TITLES = sized(20_000, 400);
const PAGE = 200;
const ROUNDS = sized(50, 3);

export async function run(): Promise<BenchFigures> {
  await loadProgramMigrations();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-translations-'));
  const db = createInitializedConnection({ path: path.join(dir, 'corvanel.db'), profile: 'writer' });
  try {
    // The locale here, in the inserted rows and in the hash must stay the same.
    saveMetadataTranslationDisplaySettings(db, { enabled: true, locale: 'de' });
    const insert = db.prepare(`INSERT INTO metadata_translations (entity_type, entity_key, locale, field_name, source_hash, source_text, translated_text, provider)
      VALUES ('movie', ?, 'de', ?, ?, ?, ?, 'bench')`);
    db.transaction(() => {
      for (let id = 1; id <= TITLES; id += 1) {
        for (const [field, text] of [['title', `Film ${id}`], ['overview', `A story number ${id}.`]] as const) {
          // The hash is taken over the field, the locale and the source text, so these texts must
          // match those the page below carries.
          insert.run(`movie:match:${id}`, field, hashMetadataTranslationSource({ fieldName: field, targetLocale: 'de', sourceText: text }), text, `${text} (de)`);
        }
      }
    })();
    const page = Array.from({ length: PAGE }, (_, index) => {
      // Steps of 97 spread the page over the library: ids 1, 98, 195 and so on. As 97 shares no
      // factor with 20,000 or 400, the 200 ids are all different.
      const id = 1 + ((index * 97) % TITLES);
      return { match_id: id, media_type: 'movie', movie_id: null, episode_id: null, title: `Film ${id}`, overview: `A story number ${id}.` };
    });
    // An untimed pass first, so first-use costs do not fall on the one-statement side.
    applyMetadataTranslationDisplayToItems(db, page);
    let oneStatement = 0;
    let perItem = 0;
    // Both ways run in each round, so a slow spell of the machine is likelier to touch both.
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      applyMetadataTranslationDisplayToItems(db, page);
      oneStatement += performance.now() - started;
      started = performance.now();
      for (const item of page) applyMetadataTranslationDisplay(db, item);
      perItem += performance.now() - started;
    }
    console.log(`one statement per page: ${(oneStatement / ROUNDS).toFixed(2)} ms; one call per item: ${(perItem / ROUNDS).toFixed(2)} ms`);
    // the one-statement page must cost less than overlaying its items one by one
    return [atMost(`${PAGE}-item page against item by item`, oneStatement / perItem, 1, '×')];
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
