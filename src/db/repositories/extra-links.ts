/*
 * Validates, writes and lists the rows that tie an extra's match to its parent. A write checks the
 * confidence and the parents, cleans the provider evidence, then takes the finished row from the
 * statement's RETURNING clause. Reads and writes share rowToExtraLink, so callers get the same
 * shape from both. Broken rules are thrown as coded errors, while a link id that is not found
 * comes back as undefined or null. The list count and the list page are built on one FROM and
 * WHERE text, so the total matches the filters of the page.
 */
import { CodedError } from '../../runtime/errors/coded-error.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

// The link of an extra (trailer, featurette, …) to its parent: a film's match or a show. The table's
// CHECK wants exactly one parent, so every write checks the parents first and writes nothing on a
// refusal. Row writes only: the library's extras writes (src/library/extra-link-writes.ts) wrap
// these and keep the parents' browse group counts current.

export const EXTRAS_AUTO_LINK_THRESHOLD = 0.85; // matcher confidence from which a link needs no review
/**
 * Inserting does not apply this floor: a candidate with confidence 0.3 is still stored, with
 * status needs_review.
 */
export const EXTRAS_REVIEW_THRESHOLD = 0.5; // the matcher's floor: below it no link is proposed

const LIST_LIMIT_DEFAULT = 100;
const LIST_LIMIT_MAX = 500; // one page of the extras screen at most

export type EvidenceExtraValue = string | number | boolean | null | Array<string | number | boolean | null>;

export interface ProviderEvidenceEntry {
  id: string | number;
  title: string;
  confidence: number;
  type?: string;
  duration?: number;
  /**
   * Undefined is part of the type because the optional type and duration fields must also fit this
   * index signature.
   */
  [field: string]: EvidenceExtraValue | undefined;
}

export type ProviderEvidence = Record<string, ProviderEvidenceEntry>;

// What a link and the candidate that creates it share; the stored link adds its row fields.
interface ExtraLinkFields {
  matchId: number;
  parentMatchId: number | null;
  parentShowId: number | null;
  extraType: string;
  extraTitle: string | null;
  confidence: number;
  matchMethod: string;
}

/**
 * Evidence here is already parsed and cleaned; a row without usable evidence gives an empty
 * object, not null.
 */
export interface ExtraLink extends ExtraLinkFields {
  id: number;
  status: string;
  providerEvidence: ProviderEvidence;
  createdAt: string;
  updatedAt: string;
}

/**
 * Evidence is typed unknown because the insert filters it itself, so callers may pass provider
 * data as they received it.
 */
export interface ExtraLinkCandidate extends ExtraLinkFields {
  providerEvidence?: unknown;
}

/**
 * Null does not mean the same for each field. For extraType, confidence, matchMethod, status and
 * providerEvidence it keeps the stored value, as leaving the field out does. For extraTitle and
 * the two parents a field that is present with null clears the stored value.
 */
export interface ExtraLinkUpdate {
  extraType?: string | null;
  extraTitle?: string | null;
  confidence?: number | null;
  matchMethod?: string | null;
  status?: string | null;
  parentMatchId?: number | null;
  parentShowId?: number | null;
  providerEvidence?: unknown;
}

export interface ExtraLinkParents {
  parentMatchId: number | null;
  parentShowId: number | null;
}

export class ExtraLinkParentError extends CodedError<'EXTRA_LINK_PARENT_INVALID'> {
  constructor(message: string) {
    super('EXTRA_LINK_PARENT_INVALID', message);
    this.name = 'ExtraLinkParentError';
  }
}

/**
 * Carries the match id so that a caller can look up the existing link with findExtraLinkIdOfMatch
 * and update that one.
 */
export class ExtraLinkExistsError extends CodedError<'EXTRA_LINK_EXISTS'> {
  readonly matchId: number;
  constructor(matchId: number) {
    super('EXTRA_LINK_EXISTS', `Match ${matchId} already has an extra link; update that link instead.`);
    this.name = 'ExtraLinkExistsError';
    this.matchId = matchId;
  }
}

/**
 * The row as the table returns it: snake_case names, and provider_evidence still as JSON text.
 */
export interface StoredExtraLinkRow {
  id: number;
  match_id: number;
  parent_match_id: number | null;
  parent_show_id: number | null;
  extra_type: string;
  extra_title: string | null;
  confidence: number;
  match_method: string;
  status: string;
  provider_evidence: string | null;
  created_at: string;
  updated_at: string;
}

const LINK_BY_ID = 'SELECT * FROM extra_links WHERE id = ?';
const LINK_OF_MATCH = 'SELECT id FROM extra_links WHERE match_id = ?';
const MATCH_EXISTS = 'SELECT 1 FROM matches WHERE id = ?';
const SHOW_EXISTS = 'SELECT 1 FROM shows WHERE id = ?';
/**
 * The id and both timestamps are not in the column list, so the table supplies them and RETURNING
 * hands them back without a second read.
 */
const INSERT_LINK = `INSERT INTO extra_links
  (match_id, parent_match_id, parent_show_id, extra_type, extra_title, confidence, match_method, status, provider_evidence)
  VALUES (@matchId, @parentMatchId, @parentShowId, @extraType, @extraTitle, @confidence, @matchMethod, @status, @providerEvidence)
  RETURNING *`;
/**
 * Sets all the editable columns at once, so the caller must bind stored values for those that
 * should not change. The match_id is not among them: a link stays with its extra.
 */
const UPDATE_LINK = `UPDATE extra_links SET
    extra_type = @extraType, extra_title = @extraTitle, confidence = @confidence, match_method = @matchMethod,
    status = @status, parent_match_id = @parentMatchId, parent_show_id = @parentShowId,
    provider_evidence = @providerEvidence, updated_at = datetime('now')
  WHERE id = @id
  RETURNING *`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Trimming is only for the test; text that passes is kept with its surrounding spaces.
 */
function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Refuses NaN and the infinities, which JSON.stringify would turn into null in the stored
 * evidence.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isEvidenceScalar(value: unknown): value is string | number | boolean | null {
  return value === null || typeof value === 'string' || typeof value === 'boolean' || isFiniteNumber(value);
}

/**
 * Lists may be one level deep: ["a", 1, null] passes, and so does an empty list, but a nested list
 * or an object does not.
 */
export function isEvidenceExtraValue(value: unknown): value is EvidenceExtraValue {
  return isEvidenceScalar(value) || (Array.isArray(value) && value.every(isEvidenceScalar));
}

/**
 * These fields have their own checks. The copying loop must skip them, or a duration of -5 that
 * was just refused would come back in as an ordinary extra value.
 */
const ENTRY_FIELDS = new Set(['id', 'title', 'confidence', 'type', 'duration']);

/**
 * A bad id, title or confidence rejects the whole entry, whereas a bad type, duration or extra
 * field is only left out.
 */
function cleanEvidenceEntry(entry: unknown): ProviderEvidenceEntry | null {
  if (!isRecord(entry)) return null;
  const { id, title, confidence, type, duration } = entry;
  // A numeric id of 0 is accepted; a blank text id is not.
  if (!(isFiniteNumber(id) || isNonBlankText(id)) || !isNonBlankText(title)) return null;
  if (!isFiniteNumber(confidence) || confidence < 0 || confidence > 1) return null;
  const clean: ProviderEvidenceEntry = { id, title, confidence };
  if (isNonBlankText(type)) clean.type = type;
  if (isFiniteNumber(duration) && duration >= 0) clean.duration = duration;
  for (const [field, value] of Object.entries(entry)) {
    if (!ENTRY_FIELDS.has(field) && isEvidenceExtraValue(value)) clean[field] = value;
  }
  return clean;
}

/**
 * One bad entry does not cost the others: with a good "tmdb" entry and a "tvdb" entry lacking a
 * title, the result holds just "tmdb". Anything other than a plain record gives an empty object.
 */
export function normalizeProviderEvidence(evidence: unknown): ProviderEvidence {
  const clean: ProviderEvidence = {};
  if (!isRecord(evidence)) return clean;
  for (const [provider, entry] of Object.entries(evidence)) {
    if (provider.trim() === '') continue;
    const cleanEntry = cleanEvidenceEntry(entry);
    if (cleanEntry) clean[provider] = cleanEntry;
  }
  return clean;
}

/**
 * Stored text goes through the same cleaning as incoming evidence, and unreadable JSON becomes an
 * empty object, so one damaged column does not make a whole list fail.
 */
function parseEvidence(text: string | null): ProviderEvidence {
  if (text === null) return {};
  try {
    return normalizeProviderEvidence(JSON.parse(text));
  } catch {
    return {};
  }
}

export function rowToExtraLink(row: StoredExtraLinkRow): ExtraLink {
  return {
    id: row.id,
    matchId: row.match_id,
    parentMatchId: row.parent_match_id,
    parentShowId: row.parent_show_id,
    extraType: row.extra_type,
    extraTitle: row.extra_title,
    confidence: row.confidence,
    matchMethod: row.match_method,
    status: row.status,
    providerEvidence: parseEvidence(row.provider_evidence),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Throws instead of clamping, so 1.2, NaN and the text "0.9" are refused, while the ends 0 and 1
 * are allowed. Evidence entries with a bad confidence are dropped quietly instead.
 */
function checkConfidence(confidence: unknown): number {
  if (!isFiniteNumber(confidence) || confidence < 0 || confidence > 1) {
    throw new CodedError(
      'EXTRA_LINK_CONFIDENCE_INVALID',
      `An extra link confidence must be a number from 0 to 1, not ${String(confidence)}.`,
    );
  }
  return confidence;
}

/**
 * Returns nothing and throws on the first broken rule. The count of parents is tested before any
 * lookup, so later steps can rely on exactly one being set.
 */
function checkParents(db: LibraryConnection, matchId: number, parents: ExtraLinkParents): void {
  const { parentMatchId, parentShowId } = parents;
  // Equal answers mean both are null or both are set, and either case is refused. The test is
  // strict, so callers must pass null and not undefined for an absent parent.
  if ((parentMatchId === null) === (parentShowId === null)) {
    throw new ExtraLinkParentError('An extra link needs exactly one parent: a film match or a show.');
  }
  if (parentMatchId !== null) {
    if (parentMatchId === matchId) throw new ExtraLinkParentError(`Match ${matchId} cannot be the parent of its own extra link.`);
    // An undefined result means the SELECT found no row.
    if (cachedStatement(db, MATCH_EXISTS).get(parentMatchId) === undefined) {
      throw new ExtraLinkParentError(`The parent match ${parentMatchId} is not in the library; pick another parent.`);
    }
  }
  if (parentShowId !== null && cachedStatement(db, SHOW_EXISTS).get(parentShowId) === undefined) {
    throw new ExtraLinkParentError(`The parent show ${parentShowId} is not in the library; pick another parent.`);
  }
}

/** The link id of an extra's match, or undefined when it has none. */
export function findExtraLinkIdOfMatch(db: LibraryConnection, matchId: number): number | undefined {
  return (cachedStatement(db, LINK_OF_MATCH).get(matchId) as { id: number } | undefined)?.id;
}

/**
 * Gives undefined for an unknown id, where updateExtraLinkRow gives null.
 */
export function getExtraLink(db: LibraryConnection, id: number): ExtraLink | undefined {
  const row = cachedStatement(db, LINK_BY_ID).get(id) as StoredExtraLinkRow | undefined;
  return row ? rowToExtraLink(row) : undefined;
}

/**
 * Checks run from the extra itself to its parent: confidence, the match's existence, an existing
 * link, then the parents. The INSERT comes last, so a refusal at any step leaves the table as it
 * was.
 */
export function insertExtraLinkRow(db: LibraryConnection, candidate: ExtraLinkCandidate): ExtraLink {
  const confidence = checkConfidence(candidate.confidence);
  if (cachedStatement(db, MATCH_EXISTS).get(candidate.matchId) === undefined) {
    throw new ExtraLinkParentError(`The extra's match ${candidate.matchId} is not in the library.`);
  }
  // A match has at most one link. Testing here gives the caller a specific error code that names
  // the match.
  if (cachedStatement(db, LINK_OF_MATCH).get(candidate.matchId) !== undefined) throw new ExtraLinkExistsError(candidate.matchId);
  // A missing parent has to become null here, because checkParents compares with === null and
  // would count undefined as a set parent.
  const parents = { parentMatchId: candidate.parentMatchId ?? null, parentShowId: candidate.parentShowId ?? null };
  checkParents(db, candidate.matchId, parents);
  // The status follows from the confidence alone: 0.85 is stored as linked, 0.84 as needs_review.
  const row = cachedStatement(db, INSERT_LINK).get({
    matchId: candidate.matchId,
    ...parents,
    extraType: candidate.extraType,
    extraTitle: candidate.extraTitle ?? null,
    confidence,
    matchMethod: candidate.matchMethod,
    status: confidence >= EXTRAS_AUTO_LINK_THRESHOLD ? 'linked' : 'needs_review',
    providerEvidence: JSON.stringify(normalizeProviderEvidence(candidate.providerEvidence)),
  }) as StoredExtraLinkRow;
  return rowToExtraLink(row);
}

// Naming one parent drops the other: a link moves from a film to a show in one update.
function nextParents(stored: StoredExtraLinkRow, updates: ExtraLinkUpdate): ExtraLinkParents {
  // Own-property tests tell "not mentioned" from "set to null", which a plain undefined check on
  // the value could not do for a key passed as undefined.
  const namesMatch = Object.hasOwn(updates, 'parentMatchId');
  const namesShow = Object.hasOwn(updates, 'parentShowId');
  let parentMatchId = namesMatch ? (updates.parentMatchId ?? null) : stored.parent_match_id;
  let parentShowId = namesShow ? (updates.parentShowId ?? null) : stored.parent_show_id;
  // With a stored film parent 12, the update {parentShowId: 4} gives film null and show 4. Naming
  // both parents with values keeps both, and naming only the current one with null leaves none;
  // checkParents refuses either result.
  if (namesMatch && parentMatchId !== null && !namesShow) parentShowId = null;
  if (namesShow && parentShowId !== null && !namesMatch) parentMatchId = null;
  return { parentMatchId, parentShowId };
}

export interface UpdatedExtraLinkRow {
  link: ExtraLink;
  previousParents: ExtraLinkParents;
}

// Null when no link has that id.
export function updateExtraLinkRow(db: LibraryConnection, id: number, updates: ExtraLinkUpdate): UpdatedExtraLinkRow | null {
  const stored = cachedStatement(db, LINK_BY_ID).get(id) as StoredExtraLinkRow | undefined;
  if (!stored) return null;
  // Only a new confidence is range-checked. It does not move the status: raising 0.6 to 0.9 leaves
  // needs_review until the update names a status too.
  const confidence = updates.confidence === undefined || updates.confidence === null ? stored.confidence : checkConfidence(updates.confidence);
  const parents = nextParents(stored, updates);
  // Runs even when the update names no parent, so an edit of the title is also refused if the
  // stored parent is no longer in the library.
  checkParents(db, stored.match_id, parents);
  // The stored evidence is written back cleaned when the update brings none.
  const evidence = updates.providerEvidence === undefined || updates.providerEvidence === null
    ? parseEvidence(stored.provider_evidence)
    : normalizeProviderEvidence(updates.providerEvidence);
  const row = cachedStatement(db, UPDATE_LINK).get({
    id,
    extraType: updates.extraType ?? stored.extra_type,
    extraTitle: Object.hasOwn(updates, 'extraTitle') ? (updates.extraTitle ?? null) : stored.extra_title,
    confidence,
    matchMethod: updates.matchMethod ?? stored.match_method,
    status: updates.status ?? stored.status,
    ...parents,
    providerEvidence: JSON.stringify(evidence),
  }) as StoredExtraLinkRow;
  // The earlier parents come from the row read before the UPDATE. A caller that keeps counts per
  // parent needs both these and the new ones when a link moves.
  return {
    link: rowToExtraLink(row),
    previousParents: { parentMatchId: stored.parent_match_id, parentShowId: stored.parent_show_id },
  };
}

export interface ExtraListFilters {
  status?: string | null;
  type?: string | null;
  parentMatchId?: number | null;
  parentShowId?: number | null;
  search?: string | null;
  limit?: number;
  offset?: number;
}

/**
 * The three added fields keep their column names and come from outer joins, so each is null when
 * the joined row is missing.
 */
export interface ExtraListRow extends ExtraLink {
  filename_path: string | null;
  duration: number | null;
  parent_title: string | null;
}

// A filter left null matches every row; the search is a plain substring ("%" and "_" are literal).
const LIST_FROM = `FROM extra_links el
  LEFT JOIN matches em ON em.id = el.match_id
  LEFT JOIN files ef ON ef.id = em.file_id
  LEFT JOIN matches pm ON pm.id = el.parent_match_id
  LEFT JOIN metadata pmd ON pmd.match_id = el.parent_match_id
  LEFT JOIN shows ps ON ps.id = el.parent_show_id
  WHERE (@status IS NULL OR el.status = @status)
    AND (@type IS NULL OR el.extra_type = @type)
    AND (@parentMatchId IS NULL OR el.parent_match_id = @parentMatchId)
    AND (@parentShowId IS NULL OR el.parent_show_id = @parentShowId)
    AND (@search IS NULL
      OR instr(lower(el.extra_title), lower(@search)) > 0 OR instr(lower(ef.path), lower(@search)) > 0
      OR instr(lower(pmd.title), lower(@search)) > 0 OR instr(lower(pm.title), lower(@search)) > 0
      OR instr(lower(ps.title), lower(@search)) > 0)`;
/**
 * The parent's title is taken from metadata first, then from the film's match, then from the show.
 * The id breaks ties because datetime('now') has one-second resolution; without it, links updated
 * in the same second could change places between pages.
 */
const LIST_PAGE = `SELECT el.*, ef.path AS filename_path, ef.duration AS duration,
    COALESCE(pmd.title, pm.title, ps.title) AS parent_title
  ${LIST_FROM}
  ORDER BY el.updated_at DESC, el.id DESC
  LIMIT @limit OFFSET @offset`;
const LIST_TOTAL = `SELECT COUNT(*) AS total ${LIST_FROM}`;

/**
 * Fractions are cut, then the value is held between 0 and max. For the limit, 1000 becomes 500,
 * 2.9 becomes 2, -3 becomes 0, and a missing value or NaN becomes the fallback 100.
 */
function pageNumber(value: number | undefined, fallback: number, max: number): number {
  if (value === undefined || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(0, Math.trunc(value)));
}

export function listExtras(db: LibraryConnection, filters: ExtraListFilters = {}): { extras: ExtraListRow[]; total: number } {
  // The query skips the search only on NULL, so empty text is turned into null. Spaces are not
  // trimmed and take part in the match.
  const search = typeof filters.search === 'string' && filters.search !== '' ? filters.search : null;
  const params = {
    status: filters.status ?? null,
    type: filters.type ?? null,
    parentMatchId: filters.parentMatchId ?? null,
    parentShowId: filters.parentShowId ?? null,
    search,
  };
  // Counted before paging and with the same parameters, so it covers all matching links and not
  // only the page returned.
  const { total } = cachedStatement(db, LIST_TOTAL).get(params) as { total: number };
  const limit = pageNumber(filters.limit, LIST_LIMIT_DEFAULT, LIST_LIMIT_MAX);
  // A limit of 0 asks for the count alone and avoids the page query.
  if (limit === 0) return { extras: [], total };
  const offset = pageNumber(filters.offset, 0, Number.MAX_SAFE_INTEGER);
  const rows = cachedStatement(db, LIST_PAGE).all({ ...params, limit, offset }) as Array<
    StoredExtraLinkRow & { filename_path: string | null; duration: number | null; parent_title: string | null }
  >;
  // rowToExtraLink copies only the link's own columns, so the joined ones have to be added by
  // hand.
  const extras = rows.map((row) => ({
    ...rowToExtraLink(row),
    filename_path: row.filename_path,
    duration: row.duration,
    parent_title: row.parent_title,
  }));
  return { extras, total };
}
