// How a stored editor override and a scraped value become the value a title shows. Every reader of
// overrides (show fields, the search index, sort titles, library rows) resolves through here.

export type WorkspaceFieldKind = 'text' | 'number' | 'date' | 'list';
export type WorkspaceFieldValue = string | number | unknown[] | null;

export interface WorkspaceOverride {
  manualValue: string | null;
  manualValueJson: string | null;
  isLocked: boolean;
  lastScrapedValue: string | null;
  lastScrapedValueJson: string | null;
}

export interface WorkspaceFieldState {
  field: string;
  kind: WorkspaceFieldKind;
  scrapedValue: WorkspaceFieldValue;
  manualValue: WorkspaceFieldValue;
  lastScrapedValue: WorkspaceFieldValue;
  effectiveValue: WorkspaceFieldValue;
  isLocked: boolean;
  provenance: 'manual' | 'scraped';
  manualValueJson: string | null;
  lastScrapedValueJson: string | null;
}

/**
 * Gives null for anything that is not JSON text of an array: malformed text, and valid JSON such
 * as '{}' or '7', are treated alike.
 */
function parseJsonArray(text: unknown): unknown[] | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Turns a stored or scraped value into the form its kind has, with null for no usable value. Only
 * a list looks at the JSON argument, and does so even when the raw value is absent.
 */
export function normalizeWorkspaceFieldValue(kind: WorkspaceFieldKind, rawValue: unknown, rawValueJson?: string | null): WorkspaceFieldValue {
  if (rawValue === null || rawValue === undefined) return kind === 'list' ? parseJsonArray(rawValueJson) : null;
  if (kind === 'number') {
    if (typeof rawValue === 'number') return Number.isFinite(rawValue) ? rawValue : null;
    // Blank text has to be caught first, since Number('') is 0 and an empty field would become a
    // real zero.
    if (typeof rawValue !== 'string' || rawValue.trim() === '') return null;
    const value = Number(rawValue.trim());
    return Number.isFinite(value) ? value : null;
  }
  if (kind === 'list') {
    if (Array.isArray(rawValue)) return rawValue;
    // The JSON column wins over the raw text, which counts only if it is itself a JSON array;
    // 'Action, Drama' gives null.
    return parseJsonArray(rawValueJson) ?? parseJsonArray(rawValue);
  }
  return typeof rawValue === 'string' ? rawValue : String(rawValue);
}

export function resolveWorkspaceFieldState(input: {
  field: string;
  kind: WorkspaceFieldKind;
  scrapedValue: unknown;
  override?: WorkspaceOverride | null;
}): WorkspaceFieldState {
  const { field, kind, override } = input;
  // A list's manual value lives only in its JSON column; a scalar's only in the text column.
  const manualValue = override
    ? kind === 'list'
      ? normalizeWorkspaceFieldValue('list', null, override.manualValueJson)
      : normalizeWorkspaceFieldValue(kind, override.manualValue)
    : null;
  const lastScrapedValue = override
    ? kind === 'list'
      ? normalizeWorkspaceFieldValue('list', override.lastScrapedValue, override.lastScrapedValueJson)
      : normalizeWorkspaceFieldValue(kind, override.lastScrapedValue)
    : null;
  // A locked override with both manual columns null means the value was emptied on purpose. A
  // manual text that cannot be read, such as 'abc' for a number, also normalises to null but is
  // not a clearing, so the scraped value shows.
  const cleared = !!override && manualValue === null && override.isLocked && override.manualValue === null && override.manualValueJson === null;
  const scrapedValue = normalizeWorkspaceFieldValue(kind, input.scrapedValue);
  // Tested against null, not for truth, so a manual 0, empty text or empty list still beats the
  // scraped value.
  const effectiveValue = manualValue !== null ? manualValue : cleared ? null : scrapedValue;
  return {
    field,
    kind,
    scrapedValue,
    manualValue,
    lastScrapedValue,
    effectiveValue,
    isLocked: override?.isLocked ?? false,
    provenance: manualValue !== null || cleared ? 'manual' : 'scraped',
    manualValueJson: override?.manualValueJson ?? null,
    lastScrapedValueJson: override?.lastScrapedValueJson ?? null,
  };
}

function comparable(value: unknown): unknown {
  if (typeof value === 'string') return value.trim().replace(/\s+/g, ' ');
  if (Array.isArray(value)) return value.map(comparable);
  return value ?? null;
}

// Equal for two values the editor treats as the same: surrounding and repeated blanks do not count.
export function getWorkspaceValueComparisonKey(value: WorkspaceFieldValue): string {
  // Blank and null entries are dropped, while order, case and repeats still count: [' Drama ', '',
  // 'Sci  Fi'] gives '["Drama","Sci Fi"]'. An empty list gives '[]', which differs from the key of
  // null.
  if (Array.isArray(value)) {
    const entries = value.map(comparable).filter((entry) => entry !== '' && entry !== null);
    return JSON.stringify(entries);
  }
  // Blank text shares the key of null. The word null as text is quoted by JSON.stringify, so it
  // does not collide with this.
  if (typeof value === 'string' && value.trim() === '') return 'null';
  return JSON.stringify(comparable(value));
}
