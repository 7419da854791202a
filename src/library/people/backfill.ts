import type { LibraryConnection } from '../../db/connection-types.ts';
import { columnExists } from '../../db/migrations/support.ts';
import { buildCreditsFromJson, type CreditExternalIds, type CreditOwner, type CreditSeed, METADATA_JSON_CREDIT_SOURCE } from './credit-rules.ts';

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
) VALUES (
  @personId, @matchId, @movieId, @showId, @episodeId, @mediaType, @roleType, @department, @job, @character,
  @sortOrder, @profilePath, @externalIds, @provenance, @source, 'active', 0, 'none'
)`;

// Fills the canonical people tables from the cast, crew and guest stars stored on each match's
// metadata row. Matches that already have credits are left as they are.
export function backfillCanonicalPeopleCredits(db: LibraryConnection): { matches: number; credits: number } {
  const rows = db
    .prepare(
      `SELECT md.match_id, m.media_type,
        ${columnOrNull(db, 'matches', 'm', 'movie_id')} AS movie_id,
        ${columnOrNull(db, 'matches', 'm', 'show_id')} AS show_id,
        ${columnOrNull(db, 'matches', 'm', 'episode_id')} AS episode_id,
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
  const people = new Map<string, PersonDefaults>();
  const done = new Set<number>();
  let credits = 0;

  const personFor = (seed: CreditSeed): PersonDefaults => {
    const cached = people.get(seed.normalizedName);
    const seedIds = externalIdsJson(seed.externalIds);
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
    const owner: CreditOwner = {
      matchId: row.match_id,
      movieId: row.movie_id,
      showId: row.show_id,
      episodeId: row.episode_id,
      mediaType: row.media_type,
    };
    for (const seed of buildCreditsFromJson(owner, row.cast_json, row.crew_json, row.guest_stars_json)) {
      const person = personFor(seed);
      const seedIds = externalIdsJson(seed.externalIds);
      insertCredit.run({
        personId: person.id,
        matchId: owner.matchId,
        movieId: owner.movieId,
        showId: owner.showId,
        episodeId: owner.episodeId,
        mediaType: owner.mediaType,
        roleType: seed.roleType,
        department: seed.department,
        job: seed.job,
        character: seed.character,
        sortOrder: seed.sortOrder,
        profilePath: seed.profilePath ?? person.profile_path,
        externalIds: seedIds !== '{}' ? seedIds : person.external_ids,
        provenance,
        source: METADATA_JSON_CREDIT_SOURCE,
      });
      credits += 1;
    }
  }
  return { matches: done.size, credits };
}
