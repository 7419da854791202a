// The enrichment a stored proposal stands for: its proposed review values under the members the
// apply reads, lists and people lists parsed back from their stored text.
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { REVIEW_FIELD_MEMBER } from '../apply/candidates.ts';

const LIST_MEMBERS = new Set(['genres', 'studios', 'countries', 'spokenLanguages']);
const PEOPLE_MEMBERS = new Set(['cast', 'crew']);

function parseList(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The enrichment a stored proposal stands for, from its proposed values. */
export function enrichmentFromProposedFields(provider: string, fields: Readonly<Record<string, unknown>>): MetadataEnrichment {
  const enrichment: Record<string, unknown> = { providerName: provider };
  for (const [field, value] of Object.entries(fields)) {
    const member = REVIEW_FIELD_MEMBER.get(field);
    if (!member || value === null || value === undefined) continue;
    if (LIST_MEMBERS.has(member)) enrichment[member] = typeof value === 'string' ? value.split(',').map((entry) => entry.trim()).filter(Boolean) : value;
    else if (PEOPLE_MEMBERS.has(member)) enrichment[member] = parseList(value);
    else enrichment[member] = value;
  }
  return enrichment as unknown as MetadataEnrichment;
}
