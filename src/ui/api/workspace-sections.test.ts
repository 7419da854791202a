/*
 * Pins the exact query text built for a workspace address and the sections chosen for each editor
 * tab.
 */
import { describe, expect, it } from 'vitest';
import { withWorkspaceSections, workspaceSectionsForTab } from './workspace-sections.ts';

describe('workspace sections', () => {
  // Existing parameters keep their place, an incoming `deferredHydration` is dropped unless the
  // option asks for it, and `includeArtwork=1` is overwritten by 0.
  it.each([
    ['/api/w', ['artwork'], {}, '/api/w?includeArtwork=1&includePeople=0'],
    ['/api/w?x=1&deferredHydration=1', ['people'], {}, '/api/w?x=1&includeArtwork=0&includePeople=1'],
    ['/api/w?includeArtwork=1', [], { deferredHydration: true }, '/api/w?includeArtwork=0&includePeople=0&deferredHydration=1'],
  ] as const)('%s with %j', (url, sections, options, expected) => {
    expect(withWorkspaceSections(url, sections, options)).toBe(expected);
  });

  it.each([
    ['artwork', false, ['artwork']],
    ['cast', false, ['people']],
    [undefined, true, ['people']],
    [undefined, false, []],
    ['general', false, []],
  ] as const)('tab %s of an episode %s', (tab, episode, sections) => {
    expect(workspaceSectionsForTab(tab, { episode })).toEqual(sections);
  });
});
