/*
 * Runs the data repairs of a library open and logs a warning for those that changed something.
 * runStartupLibraryRepairs takes the steps in a fixed order, each behind its own catch, and ends
 * with the planner statistics. checkSearchProjection is a separate entry point that it does not
 * call. The steps share no state except the database connection, and most of the repair work is
 * done by imported functions.
 */
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { getLogger } from '../../runtime/logging/logger.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { tableExists } from '../statements/schema-probes.ts';
import { ensureSearchFtsProjectionCurrent } from '../../library/search-index/search-index.ts';
import { populateSearchIndex } from '../../library/search-index/search-index-population.ts';
import { repairAcceptedAiMatches } from '../../library/accepted-ai-audit.ts';
import { repairPeopleProjection } from '../../library/people/projection-repair.ts';
import { refreshPlannerStatistics } from '../connection/planner-statistics.ts';
import { repairOrphanedMatchDependents } from '../repositories/dependent-rows.ts';
import { clearNonMovieCollectionLinks, NON_MOVIE_COLLECTION_MATCHES } from '../repositories/matches.ts';

// Kept here for the migration that runs the same repair.
export { repairOrphanedMatchDependents };

// Small idempotent fixes of data that older builds could leave behind. None of them may fail an
// open: each step logs its failure and the next one runs.

const log = getLogger('db/startup-repairs');

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * The two try blocks are independent: when the FTS check fails, the fill of an empty index below
 * is still attempted.
 */
export function checkSearchProjection(db: LibraryConnection): void {
  try {
    if (ensureSearchFtsProjectionCurrent(db)) log.warn('[db] Rebuilt stale search FTS projection during startup repair');
  } catch (error) {
    log.warn(`[db] Search FTS projection repair skipped: ${getErrorMessage(error)}`);
  }
  try {
    // Without both tables there is nothing to fill or nothing to fill it from.
    if (!tableExists(db, 'search_index') || !tableExists(db, 'matches')) return;
    const indexEmpty = db.prepare('SELECT 1 FROM search_index LIMIT 1').get() === undefined;
    const hasMatch = db.prepare('SELECT 1 FROM matches LIMIT 1').get() !== undefined;
    // Fills the index only when it has no row at all while matches exist; a partly filled one is
    // left as it is.
    if (indexEmpty && hasMatch) populateSearchIndex(db);
  } catch {
    // the index is rebuilt by the next scan
  }
}


/**
 * Returns the number of matches changed, without the search rows. A second run finds nothing and
 * returns 0.
 */
export function repairShowCollectionLinks(db: LibraryConnection): number {
  if (!tableExists(db, 'matches')) return 0;
  // Looked up before the transaction, so an open with nothing to repair does not take the write
  // lock.
  if (db.prepare(`${NON_MOVIE_COLLECTION_MATCHES} LIMIT 1`).get() === undefined) return 0;
  // One transaction keeps search_index and matches in step: if either update throws, both roll
  // back.
  return db.transaction(() => {
    if (tableExists(db, 'search_index')) {
      // Runs before the links in matches are cleared, because the subquery picks its titles from
      // there.
      db.prepare(`UPDATE search_index SET movie_set_id = NULL WHERE match_id IN (${NON_MOVIE_COLLECTION_MATCHES})`).run();
    }
    return clearNonMovieCollectionLinks(db);
  }).immediate();
}

/**
 * Catches what a step throws synchronously; a rejected promise from an async step would get past
 * it.
 */
function guarded(failurePrefix: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    log.warn(`${failurePrefix} ${getErrorMessage(error)}`);
  }
}

export function runStartupLibraryRepairs(db: LibraryConnection): void {
  guarded('[db] Accepted AI repair skipped:', () => {
    const { demotedCount } = repairAcceptedAiMatches(db);
    if (demotedCount > 0) log.warn(`[db] Demoted ${demotedCount} stale accepted AI matches during startup repair`);
  });
  guarded('[db] Match-dependent orphan repair skipped:', () => {
    const counts = repairOrphanedMatchDependents(db);
    // The counts are per table. For example 2 + 0 + 0 + 1 + 1 + 3 gives 7, logged as "7 orphaned
    // match-dependent rows".
    const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
    if (total > 0) {
      log.warn(`[db] Removed ${total} orphaned match-dependent ${plural(total, 'row', 'rows')} during startup repair`);
    }
  });
  guarded('[db] People projection repair skipped:', () => {
    const { strayMatches, projectedMatches, removedPeople } = repairPeopleProjection(db);
    if (strayMatches + projectedMatches + removedPeople > 0) {
      log.warn(
        `[db] People projection repair: ${strayMatches} gone or extra ${plural(strayMatches, 'match', 'matches')} cleared, ` +
          `${projectedMatches} projected, ${removedPeople} ${plural(removedPeople, 'person', 'people')} without credits removed`,
      );
    }
  });
  guarded('[db] Collection link repair skipped:', () => {
    const changed = repairShowCollectionLinks(db);
    if (changed > 0) {
      log.warn(
        `[db] Took ${changed} TV or anime ${plural(changed, 'title', 'titles')} out of movie collections during startup repair`,
      );
    }
  });
  // Has its own try because a failure here is dropped without a log line, which guarded would
  // write.
  try {
    refreshPlannerStatistics(db);
  } catch {
    // statistics are refreshed again after the next scan
  }
}
