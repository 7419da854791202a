// Which optional sections a metadata editor workspace request asks for: artwork and people are
// heavy, so a tab asks only for what it shows, and the query says so explicitly either way.
export type WorkspaceSection = 'artwork' | 'people';

export const DEFAULT_WORKSPACE_SECTIONS: Readonly<{ artwork: boolean; people: boolean }> = Object.freeze({ artwork: false, people: false });

export function withWorkspaceSections(url: string, sections: readonly WorkspaceSection[], options: { deferredHydration?: boolean } = {}): string {
  const at = url.indexOf('?');
  const base = at < 0 ? url : url.slice(0, at);
  const query = new URLSearchParams(at < 0 ? '' : url.slice(at + 1));
  query.set('includeArtwork', sections.includes('artwork') ? '1' : '0');
  query.set('includePeople', sections.includes('people') ? '1' : '0');
  if (options.deferredHydration) query.set('deferredHydration', '1');
  else query.delete('deferredHydration');
  const text = query.toString();
  return text === '' ? base : `${base}?${text}`;
}

export function parseWorkspaceSections(sections: readonly string[]): { artwork: boolean; people: boolean } {
  return { artwork: sections.includes('artwork'), people: sections.includes('people') };
}

export function workspaceSectionsForTab(tab: string | null | undefined, options: { episode?: boolean } = {}): WorkspaceSection[] {
  if (tab === 'artwork') return ['artwork'];
  if (tab === 'people' || tab === 'cast') return ['people'];
  if (options.episode && (tab === 'general' || !tab)) return ['people'];
  return [];
}
