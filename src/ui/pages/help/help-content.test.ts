/*
 * Checks the guide search against the real guide list, and the key texts with made-up shortcuts.
 */
import { describe, expect, it } from 'vitest';
import { GUIDES, searchGuides, shortcutKeys } from './help-content.ts';

describe('the help page lists', () => {
  it('gives the common guides without words, and only guides holding every word', () => {
    // Spaces alone count as no words, and the six guides are the first in list order.
    expect(searchGuides('  ')).toEqual({ common: true, guides: GUIDES.slice(0, 6) });
    // Both guides hold "kodi", but only one also holds "rename"; case does not matter.
    expect(searchGuides('Kodi rename').guides.map((guide) => guide.slug)).toEqual(['rename-patterns']);
    expect(searchGuides('kodi').guides.map((guide) => guide.slug)).toEqual(['rename-patterns', 'media-servers']);
    expect(searchGuides('kodi backup').guides).toEqual([]);
  });

  it.each([
    [{ description: '', keys: ['⌘ K', 'Ctrl K'], perPlatform: true }, true, '⌘ K'],
    [{ description: '', keys: ['⌘ K', 'Ctrl K'], perPlatform: true }, false, 'Ctrl K'],
    [{ description: '', keys: ['G', 'L'], sequence: true }, false, 'G then L'],
    [{ description: '', keys: ['Home', 'End'] }, false, 'Home or End'],
  ])('shows the keys of %j (Apple %s) as %s', (shortcut, apple, text) => {
    expect(shortcutKeys(shortcut, apple)).toBe(text);
  });
});
