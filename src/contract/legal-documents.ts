// The hosted service refuses work until the user accepts its current terms; a page shows them from
// the window event raised with the documents the refusal lists.

export const LEGAL_ACCEPTANCE_EVENT = 'corvanel:legal-acceptance-required';
export const LEGAL_ACCEPTANCE_CODE = 'legal_acceptance_required';

export interface LegalDocument {
  id: string;
  title: string;
  version: string | null;
  url: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Only http(s) addresses are kept: the page links to them. */
function documentUrl(value: unknown): string | null {
  const raw = text(value);
  if (!raw) return null;
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** The documents still to accept; entries without a name are dropped, a bare name is its own title. */
export function parseLegalDocuments(needs: unknown): LegalDocument[] {
  if (!Array.isArray(needs)) return [];
  const documents: LegalDocument[] = [];
  for (const entry of needs) {
    if (typeof entry === 'string') {
      const id = text(entry);
      if (id) documents.push({ id, title: id, version: null, url: null });
      continue;
    }
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    const id = text(record.id) ?? text(record.kind) ?? text(record.type) ?? text(record.slug);
    if (!id) continue;
    documents.push({ id, title: text(record.title) ?? text(record.name) ?? id, version: text(record.version), url: documentUrl(record.url) });
  }
  return documents;
}

interface EventWindow {
  dispatchEvent(event: Event): boolean;
}

/**
 * Raises the window event for a 403 whose error carries the legal code. Reads a clone, so the
 * caller's answer is untouched; an unreadable body raises nothing.
 */
export async function announceLegalAcceptanceRequired(response: Response, target: EventWindow): Promise<boolean> {
  if (response.status !== 403) return false;
  let body: unknown;
  try {
    body = await response.clone().json();
  } catch {
    return false;
  }
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (!error || typeof error !== 'object' || (error as { code?: unknown }).code !== LEGAL_ACCEPTANCE_CODE) return false;
  target.dispatchEvent(new CustomEvent(LEGAL_ACCEPTANCE_EVENT, { detail: { documents: parseLegalDocuments((error as { needs?: unknown }).needs) } }));
  return true;
}
