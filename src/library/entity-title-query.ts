// The title query of a stored movie or show for a metadata search: its title, and the other titles
// it is known by when they differ by more than case and blanks.

export interface TitledEntity {
  title: string;
  original_title?: string | null;
  /** A JSON array of titles; entries that are not text are passed over. */
  alternate_titles?: string | null;
}

export interface EntityTitleQuery {
  title: string;
  alternateTitles?: string[];
}

function storedTitles(json: string | null | undefined): unknown[] {
  if (!json) return [];
  try {
    const parsed = JSON.parse(json) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export function buildEntityTitleQuery(entity: TitledEntity): EntityTitleQuery {
  const seen = new Set([entity.title.trim().toLowerCase()]);
  const alternateTitles: string[] = [];
  for (const candidate of [entity.original_title, ...storedTitles(entity.alternate_titles)]) {
    if (typeof candidate !== 'string') continue;
    const key = candidate.trim().toLowerCase();
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    alternateTitles.push(candidate);
  }
  return alternateTitles.length > 0 ? { title: entity.title, alternateTitles } : { title: entity.title };
}
