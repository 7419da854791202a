import type { LibraryConnection } from '../open/connection-types.ts';
import {
  EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL,
  PENDING_PROPOSAL_MATCH_IDS_SQL,
  POPULATION_MATCH_IDS,
  REVIEW_MATCH_IDS_SQL,
} from '../sql/review-population.ts';
import { fillSql } from '../statements/sql-templates.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

// Which of a list of match ids belong to a population; the ids travel as one JSON array.

const filled = new Map<string, string>();

function populationSql(population: string): string {
  let sql = filled.get(population);
  if (sql === undefined) {
    sql = fillSql(POPULATION_MATCH_IDS, { population });
    filled.set(population, sql);
  }
  return sql;
}

export function findPopulationMatchIds(db: LibraryConnection, matchIds: readonly unknown[], population: string): Set<number> {
  const ids = [...new Set(matchIds.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id)))];
  if (ids.length === 0) return new Set();
  const rows = cachedStatement(db, populationSql(population)).all(JSON.stringify(ids)) as Array<{ id: number }>;
  return new Set(rows.map((row) => row.id));
}

export function findReviewMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Set<number> {
  return findPopulationMatchIds(db, matchIds, REVIEW_MATCH_IDS_SQL);
}

export function findPendingProposalMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Set<number> {
  return findPopulationMatchIds(db, matchIds, PENDING_PROPOSAL_MATCH_IDS_SQL);
}

export function findEpisodeMappingReviewMatchIds(db: LibraryConnection, matchIds: readonly unknown[]): Set<number> {
  return findPopulationMatchIds(db, matchIds, EPISODE_MAPPING_REVIEW_MATCH_IDS_SQL);
}
