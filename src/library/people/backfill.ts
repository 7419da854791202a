import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  creditOwnerColumnsSql,
  creditOwnerOf,
  insertCanonicalCredit,
  optionalMetadataColumnSql,
  type OwnerColumns,
  type PersonCache,
} from './canonical-credits.ts';
import { buildCreditsFromJson, type CreditOwner, type CreditSeed } from './credit-rules.ts';

interface MetadataPeopleRow extends OwnerColumns {
  match_id: number;
  cast_json: string | null;
  crew_json: string | null;
  guest_stars_json: string | null;
}

const SEED_CACHE_MAX_LISTS = 1000; // distinct cast/crew/guest lists kept parsed; episodes of a show often share one

const NO_OWNER: CreditOwner = { matchId: null, movieId: null, showId: null, episodeId: null, mediaType: null };

// Seeds depend only on the JSON texts, so each distinct triple of texts is parsed once.
function createSeedCache() {
  let lists = new Map<unknown, Map<unknown, Map<unknown, CreditSeed[]>>>();
  let size = 0;
  return { seedsFor };

  function seedsFor(cast: unknown, crew: unknown, guests: unknown): CreditSeed[] {
    const cached = lists.get(cast)?.get(crew)?.get(guests);
    if (cached) return cached;
    const built = buildCreditsFromJson(NO_OWNER, cast, crew, guests);
    if (size >= SEED_CACHE_MAX_LISTS) {
      lists = new Map();
      size = 0;
    }
    let crewMap = lists.get(cast);
    if (!crewMap) lists.set(cast, (crewMap = new Map()));
    let guestMap = crewMap.get(crew);
    if (!guestMap) crewMap.set(crew, (guestMap = new Map()));
    guestMap.set(guests, built);
    size += 1;
    return built;
  }
}

// Fills the canonical people tables from the cast, crew and guest stars stored on each match's
// metadata row. Matches that already have credits are left as they are.
export function backfillCanonicalPeopleCredits(db: LibraryConnection): { matches: number; credits: number } {
  const rows = db
    .prepare(
      `SELECT md.match_id, ${creditOwnerColumnsSql(db)},
        md.cast_json, md.crew_json, ${optionalMetadataColumnSql(db, 'guest_stars_json')} AS guest_stars_json
      FROM metadata md JOIN matches m ON m.id = md.match_id
      WHERE NOT EXISTS (SELECT 1 FROM person_credits pc WHERE pc.match_id = md.match_id)
      ORDER BY md.match_id, md.id`,
    )
    .all() as MetadataPeopleRow[];
  const seeds = createSeedCache();
  const people: PersonCache = new Map();
  const done = new Set<number>();
  let credits = 0;
  for (const row of rows) {
    if (done.has(row.match_id)) continue;
    done.add(row.match_id);
    const owner = creditOwnerOf(row.match_id, row);
    for (const seed of seeds.seedsFor(row.cast_json, row.crew_json, row.guest_stars_json)) {
      insertCanonicalCredit(db, owner, row.match_id, seed, people);
      credits += 1;
    }
  }
  return { matches: done.size, credits };
}
