// An unattended organize move planned for one title: the destination rendered from the folder's
// patterns under its anchor, and the checks that must all pass before autopilot may move the file.
// Every refusal is an outcome with a reason; nothing here throws for an ordinary file state.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import type { LinuxMountInfo } from '../filesystem/mount-info.ts';
import { pathsEqual } from '../filesystem/path-comparison.ts';
import { isSameDirectoryEntry } from '../operations/file-move-identity.ts';
import { assessEpisodeOrganizeEligibility, readProviderEpisodeTitle, resolveDatedEpisode } from '../organize/episode-organize-eligibility.ts';
import { buildDestinationUnder } from '../organize/existing-folders.ts';
import type { ExistingDirectoryLookup } from '../organize/existing-folders.ts';
import { checkFileSettled, checkNotInActivePlayback, checkSameDevice } from '../organize/organize-guards.ts';
import { episodeMoveJoinsOtherShow, showIdentityOf } from '../organize/show-folder-ownership.ts';
import { tidyTypeFoldersAt, type RenamePatternSet } from '../organize/type-folders.ts';
import { compileTemplate } from '../renamer/pattern-language.ts';
import { assessOrganizeRenameEligibility, buildRenameContext } from '../renamer/rename-context.ts';
import type { TrackedSiblingCache } from '../renamer/rename-context.ts';
import { checkRenderedRelativePath, renderRenamePath, resolveRenderedDestination } from '../renamer/rendered-path.ts';
import type { RenameContext } from '../renamer/tokens.ts';

export type OrganizeMediaType = 'movie' | 'tv' | 'anime';

export interface PlannedOrganizeMove {
  from: string;
  to: string;
  anchorRootPath: string;
  renamePattern: RenamePatternSet;
  enrichment: Record<string, unknown>;
  mediaType: OrganizeMediaType;
  tmdbId: number | null;
  year: number | null;
}

/**
 * `skipped` means there is no move to make: the title is not identified, lies in a disc folder,
 * renders to no usable destination or is already in place. `parked` means a destination may exist,
 * but the file's eligibility, its episode data or a guard refuses the move.
 */
export type OrganizeRenameOutcome =
  | { status: 'planned'; plan: PlannedOrganizeMove }
  | { status: 'skipped' | 'parked'; reason: string };

const ENRICHMENT_FIELDS = ['title', 'originalTitle', 'releaseDate', 'crew', 'genres', 'rating', 'contentRating', 'collection', 'studios', 'tagline'] as const;

/** Only what a rename may render is kept with a plan. */
export function trimEnrichmentForOrganizePlan(enrichment: Record<string, unknown> | null | undefined): Record<string, unknown> {
  // Tests for undefined only, so a null the provider gave is kept, while a field outside the list
  // is dropped. Missing enrichment gives an empty object.
  const kept: Record<string, unknown> = {};
  for (const field of ENRICHMENT_FIELDS) if (enrichment?.[field] !== undefined) kept[field] = enrichment[field];
  return kept;
}

export interface OrganizeGuardInput {
  filePath: string;
  destination: string;
  fileId?: number | null;
  /** The table read once per planning pass; null skips the mount comparison, absent reads it now. */
  mountInfo?: LinuxMountInfo | null;
  /**
   * Given for episodes only. Without it, the check for a folder that belongs to another show is
   * left out.
   */
  show?: { showId?: number | null; tmdbId?: number | null };
}

/**
 * True when something other than the file itself sits at the destination. `lstat` does not follow
 * links, so even a link whose target is gone counts as taken. An error such as EACCES also answers
 * true, because the place could not be seen to be empty.
 */
function destinationTaken(filePath: string, destination: string): boolean {
  try {
    fs.lstatSync(destination);
  } catch (error) {
    // Only a destination that is surely absent is free.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
  // A case-only rename on a volume that ignores case names the same entry.
  return !isSameDirectoryEntry(filePath, destination);
}

/** The first guard that refuses the move, or undefined. */
export function checkOrganizeGuards(db: LibraryConnection, input: OrganizeGuardInput): string | undefined {
  // The order decides which reason is reported when several guards would refuse: a file that is
  // still changing and is also being played is reported as unsettled. These answers hold for the
  // moment of the call only.
  const settled = checkFileSettled(input.filePath);
  if (!settled.settled) return settled.reason;
  // The destination's folder is compared, as the destination file itself normally does not exist
  // yet. Testing for the key keeps "not given" apart from null, which have different meanings
  // here.
  const device = checkSameDevice(input.filePath, path.dirname(input.destination), 'mountInfo' in input ? { mountInfo: input.mountInfo ?? null } : {});
  if (!device.sameDevice) return device.reason;
  const playback = checkNotInActivePlayback(db, input.fileId, input.filePath);
  if (!playback.idle) return playback.reason;
  if (destinationTaken(input.filePath, input.destination)) return 'rename_collision';
  if (input.show && episodeMoveJoinsOtherShow(db, { filePath: input.filePath, destination: input.destination, show: showIdentityOf(db, input.show) })) {
    return 'organize_show_folder_taken';
  }
  return undefined;
}

export interface OrganizeRenameInput {
  matchId: number;
  anchorRootPath: string;
  renamePattern: RenamePatternSet;
  enrichment?: Record<string, unknown> | null;
  answeredByPerson?: boolean;
  mountInfo?: LinuxMountInfo | null;
  /** A pass that plans many titles under one anchor lists each folder once. */
  passCaches?: { trackedSiblings: TrackedSiblingCache; directories: ExistingDirectoryLookup };
}

/**
 * The inner join on `files` means a match without a file row yields nothing and is treated as
 * unidentified, while the left join keeps movies, which have no show. `episode_end` is the highest
 * linked episode: a file holding episodes 3 and 4 gives 4, and one without linked episodes gives
 * null.
 */
const MATCH_SQL = `SELECT m.file_id AS fileId, f.path AS filePath, m.media_type AS mediaType, m.tmdb_id AS tmdbId, m.year, m.stage,
    m.is_extra, m.season, m.episode, m.show_id AS showId, s.tmdb_id AS showTmdbId,
    (SELECT MAX(me.episode) FROM match_episodes me WHERE me.match_id = m.id) AS episode_end
  FROM matches m JOIN files f ON f.id = m.file_id LEFT JOIN shows s ON s.id = m.show_id WHERE m.id = ?`;

interface MatchRow {
  fileId: number;
  filePath: string;
  mediaType: string | null;
  tmdbId: number | null;
  year: number | null;
  stage: string | null;
  is_extra: number | null;
  season: number | null;
  episode: number | null;
  showId: number | null;
  showTmdbId: number | null;
  episode_end: number | null;
}

const PATTERN_KEYS: { readonly [T in OrganizeMediaType]: 'moviePattern' | 'tvPattern' | 'animePattern' } = { movie: 'moviePattern', tv: 'tvPattern', anime: 'animePattern' };
/**
 * A match in one of these stages counts as answered by a person, even when the caller does not say
 * so.
 */
const PERSON_STAGES: ReadonlySet<string> = new Set(['manual', 'user']);
// A disc's files are moved as one folder by hand; a single stream of it must never be taken out.
const DISC_SEGMENT = /[\\/](?:BDMV|VIDEO_TS|HVDVD_TS)[\\/]/i;

function isOrganizeMediaType(value: unknown): value is OrganizeMediaType {
  return value === 'movie' || value === 'tv' || value === 'anime';
}

/**
 * Only movies take their titles from the enrichment; episodes keep the context as it was built. A
 * blank or non-text value is ignored, so a title of two spaces leaves the context's own title
 * standing.
 */
function withEnrichment(context: RenameContext, mediaType: OrganizeMediaType, enrichment: Record<string, unknown>): RenameContext {
  if (mediaType !== 'movie') return context;
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
  const title = text(enrichment.title);
  const originalTitle = text(enrichment.originalTitle);
  return { ...context, ...(title ? { title } : {}), ...(originalTitle ? { originalTitle } : {}) };
}

/**
 * A throw at any step, from compiling the pattern to checking the rendered path against the
 * anchor, comes back as undefined. The planner reports that as `rename_outside_source`, so a
 * pattern that does not compile gives the same reason.
 */
function render(anchor: string, pattern: string, context: RenameContext, set: RenamePatternSet, directories?: ExistingDirectoryLookup): string | undefined {
  try {
    const rendered = renderRenamePath(compileTemplate(pattern), context, set.renameOptions);
    resolveRenderedDestination(anchor, rendered);
    return buildDestinationUnder(anchor, checkRenderedRelativePath(rendered), undefined, directories);
  } catch {
    return undefined;
  }
}

/**
 * Reads and decides, but moves nothing. The checks run from identity to file eligibility, then
 * episode data, then the rendered destination, and last the guards, which need that destination.
 * The first refusal ends the plan.
 */
export function planOrganizeRename(db: LibraryConnection, input: OrganizeRenameInput): OrganizeRenameOutcome {
  const match = cachedStatement(db, MATCH_SQL).get(input.matchId) as MatchRow | undefined;
  const context = match ? buildRenameContext(db, input.matchId) : undefined;
  if (!match || !context || !isOrganizeMediaType(match.mediaType) || !context.title) return { status: 'skipped', reason: 'rename_not_identified' };
  const mediaType = match.mediaType;
  if (DISC_SEGMENT.test(match.filePath)) return { status: 'skipped', reason: 'organize_disc_deferred' };
  // The tidied set, not the one passed in, is used for rendering and stored in the plan, so
  // whoever renders from the plan later starts from the same patterns.
  const set = tidyTypeFoldersAt(input.renamePattern, input.anchorRootPath);
  const pattern = set[PATTERN_KEYS[mediaType]];
  if (!pattern) return { status: 'skipped', reason: 'rename_not_identified' };
  const eligibility = assessOrganizeRenameEligibility(db, { filePath: match.filePath, fileId: match.fileId, pattern }, input.passCaches?.trackedSiblings);
  if (!eligibility.eligible) return { status: 'parked', reason: eligibility.reason };
  let renderContext = withEnrichment(context, mediaType, input.enrichment ?? {});
  if (mediaType !== 'movie') {
    const datedEpisode = resolveDatedEpisode(db, input.matchId, match.filePath);
    // An episode is rendered only after this check accepts its numbering and title, since a wrong
    // episode would otherwise be filed under a believable name.
    const episodic = assessEpisodeOrganizeEligibility({
      filePath: match.filePath,
      item: match,
      ...(datedEpisode ? { datedEpisode } : {}),
      answeredByPerson: input.answeredByPerson === true || PERSON_STAGES.has(match.stage ?? ''),
      providerEpisodeTitle: readProviderEpisodeTitle(db, input.matchId) ?? null,
    });
    if (!episodic.eligible) return { status: 'parked', reason: episodic.reason };
    // The dated lookup fills a gap and never replaces a known season. The test is for undefined,
    // so season 0 counts as known. An episode title already in the context also wins over the
    // looked-up one.
    if (datedEpisode && renderContext.seasonNr === undefined) {
      renderContext = { ...renderContext, seasonNr: datedEpisode.season, episodeNr: datedEpisode.episode, episodeTitle: renderContext.episodeTitle ?? datedEpisode.title };
    }
  }
  const to = render(input.anchorRootPath, pattern, renderContext, set, input.passCaches?.directories);
  if (to === undefined) return { status: 'skipped', reason: 'rename_outside_source' };
  // Must come before the guards: a file already at its destination is the same directory entry, so
  // the collision check would let it through and a move onto itself could be planned.
  if (pathsEqual(to, match.filePath)) return { status: 'skipped', reason: 'organize_already_in_place' };
  // `mountInfo` is passed on only when the caller gave the key. Passing it as null in every case
  // would switch the mount comparison off instead of having the table read now.
  const guard = checkOrganizeGuards(db, {
    filePath: match.filePath,
    destination: to,
    fileId: match.fileId,
    ...('mountInfo' in input ? { mountInfo: input.mountInfo ?? null } : {}),
    ...(mediaType === 'movie' ? {} : { show: { showId: match.showId, tmdbId: match.showTmdbId } }),
  });
  if (guard) return { status: 'parked', reason: guard };
  // `from` is the path the checks looked at. The match's own year comes first; the context's year
  // steps in only when it is a number, and otherwise the plan carries null.
  return {
    status: 'planned',
    plan: {
      from: match.filePath,
      to,
      anchorRootPath: input.anchorRootPath,
      renamePattern: set,
      enrichment: trimEnrichmentForOrganizePlan(input.enrichment),
      mediaType,
      tmdbId: match.tmdbId,
      year: match.year ?? (typeof context.year === 'number' ? context.year : null),
    },
  };
}
