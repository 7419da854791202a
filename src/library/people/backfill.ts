import type { LibraryConnection } from '../../db/open/connection-types.ts';
import { columnExists } from '../../db/statements/schema-probes.ts';
import {
  buildCreditsFromJson,
  type CreditExternalIds,
  type CreditOwner,
  type CreditSeed,
  METADATA_JSON_CREDIT_SOURCE,
} from './credit-rules.ts';

interface MetadataPeopleRow {
  match_id: number;
  media_type: string | null;
  movie_id: number | null;
  show_id: number | null;
  episode_id: number | null;
  cast_json: string | null;
  crew_json: string | null;
  guest_stars_json: string | null;
}

interface PersonDefaults {
  id: number;
  profile_path: string | null;
  external_ids: string;
}

function columnOrNull(db: LibraryConnection, table: string, alias: string, column: string): string {
  return columnExists(db, table, column) ? `${alias}.${column}` : 'NULL';
}

// The match's entity ids are plain integers that may name a row since removed; a credit only takes an id
// whose row exists, since its own reference to that table would refuse a missing one.
function existingEntityIdOrNull(db: LibraryConnection, column: string, entityTable: string): string {
  const value = columnOrNull(db, 'matches', 'm', column);
  if (value === 'NULL' || !columnExists(db, entityTable, 'id')) return 'NULL';
  return `(SELECT e.id FROM ${entityTable} e WHERE e.id = ${value})`;
}

function externalIdsJson(ids: CreditExternalIds): string {
  const ordered: CreditExternalIds = {};
  if (ids.tmdb !== undefined) ordered.tmdb = ids.tmdb;
  if (ids.imdb !== undefined) ordered.imdb = ids.imdb;
  return JSON.stringify(ordered);
}

// A person keeps what it has; a credit only fills missing name, image and provider ids.
const UPSERT_PERSON_SQL = `
INSERT INTO people (normalized_name, display_name, profile_path, external_ids, provenance)
VALUES (@normalizedName, @displayName, @profilePath, @externalIds, @provenance)
ON CONFLICT (normalized_name) DO UPDATE SET
  display_name = CASE WHEN trim(COALESCE(people.display_name, '')) = '' THEN excluded.display_name ELSE people.display_name END,
  profile_path = COALESCE(people.profile_path, excluded.profile_path),
  external_ids = CASE WHEN people.external_ids IS NULL OR people.external_ids IN ('', '{}') THEN excluded.external_ids ELSE people.external_ids END`;

const PERSON_BY_KEY_SQL = 'SELECT id, profile_path, external_ids FROM people WHERE normalized_name = ?';

const INSERT_CREDIT_SQL = `
INSERT INTO person_credits (
  person_id, match_id, movie_id, show_id, episode_id, media_type, role_type, department, job, character,
  sort_order, profile_path, external_ids, provenance, source, credit_status, is_locked, conflict_status
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', 0, 'none')`;

const SEED_CACHE_MAX_LISTS = 1000; // distinct cast/crew/guest lists kept parsed; episodes of a show often share one

// A credit seed without its owner, with its provider ids already in stored form.
interface SeedTemplate {
  seed: CreditSeed;
  externalIds: string;
}

const NO_OWNER: CreditOwner = { matchId: null, movieId: null, showId: null, episodeId: null, mediaType: null };

// Seeds depend only on the JSON texts, so each distinct triple of texts is parsed once.
function createSeedTemplateCache() {
  let lists = new Map<unknown, Map<unknown, Map<unknown, SeedTemplate[]>>>();
  let size = 0;
  return { templatesFor };

  function build(cast: unknown, crew: unknown, guests: unknown): SeedTemplate[] {
    return buildCreditsFromJson(NO_OWNER, cast, crew, guests).map((seed) => ({ seed, externalIds: externalIdsJson(seed.externalIds) }));
  }

  function templatesFor(cast: unknown, crew: unknown, guests: unknown): SeedTemplate[] {
    const byCrew = lists.get(cast);
    const byGuests = byCrew?.get(crew);
    const cached = byGuests?.get(guests);
    if (cached) return cached;
    const built = build(cast, crew, guests);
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
      `SELECT md.match_id, m.media_type,
        ${existingEntityIdOrNull(db, 'movie_id', 'movies')} AS movie_id,
        ${existingEntityIdOrNull(db, 'show_id', 'shows')} AS show_id,
        ${existingEntityIdOrNull(db, 'episode_id', 'episodes')} AS episode_id,
        md.cast_json, md.crew_json, ${columnOrNull(db, 'metadata', 'md', 'guest_stars_json')} AS guest_stars_json
      FROM metadata md JOIN matches m ON m.id = md.match_id
      WHERE NOT EXISTS (SELECT 1 FROM person_credits pc WHERE pc.match_id = md.match_id)
      ORDER BY md.match_id, md.id`,
    )
    .all() as MetadataPeopleRow[];
  const upsertPerson = db.prepare(UPSERT_PERSON_SQL);
  const personByKey = db.prepare(PERSON_BY_KEY_SQL);
  const insertCredit = db.prepare(INSERT_CREDIT_SQL);
  const provenance = JSON.stringify({ source: METADATA_JSON_CREDIT_SOURCE });
  const templates = createSeedTemplateCache();
  const people = new Map<string, PersonDefaults>();
  const done = new Set<number>();
  let credits = 0;

  const personFor = ({ seed, externalIds: seedIds }: SeedTemplate): PersonDefaults => {
    const cached = people.get(seed.normalizedName);
    const needsWrite =
      cached === undefined ||
      (cached.profile_path === null && seed.profilePath !== null) ||
      (cached.external_ids === '{}' && seedIds !== '{}');
    if (!needsWrite) return cached;
    upsertPerson.run({
      normalizedName: seed.normalizedName,
      displayName: seed.displayName,
      profilePath: seed.profilePath,
      externalIds: seedIds,
      provenance,
    });
    const person = personByKey.get(seed.normalizedName) as PersonDefaults | undefined;
    if (person === undefined) throw new Error(`Failed to upsert person: ${seed.displayName}`);
    people.set(seed.normalizedName, person);
    return person;
  };

  for (const row of rows) {
    if (done.has(row.match_id)) continue;
    done.add(row.match_id);
    for (const template of templates.templatesFor(row.cast_json, row.crew_json, row.guest_stars_json)) {
      const person = personFor(template);
      const { seed, externalIds } = template;
      insertCredit.run(
        person.id,
        row.match_id,
        row.movie_id,
        row.show_id,
        row.episode_id,
        row.media_type,
        seed.roleType,
        seed.department,
        seed.job,
        seed.character,
        seed.sortOrder,
        seed.profilePath ?? person.profile_path,
        externalIds !== '{}' ? externalIds : person.external_ids,
        provenance,
        METADATA_JSON_CREDIT_SOURCE,
      );
      credits += 1;
    }
  }
  return { matches: done.size, credits };
}
