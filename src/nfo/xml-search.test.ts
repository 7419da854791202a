/*
 * Checks the element search first against hand-written cases, then against a slower reading built
 * on regular expressions. Random texts assembled from tag fragments go through both readings,
 * which must give the same elements in the same order. Each random text is then searched within a
 * range, and the result must equal a search of that slice alone. The name lists are arrays whose
 * identity matters, because the search keeps what it derived from a list under the array itself.
 */
import { describe, expect, it } from 'vitest';
import { seededBelow } from '../../test/support/seeded-random.ts';
import { findElements, forEachElementWithin } from './xml-search.ts';

/**
 * raw is a getter that cuts the text when read, so plain tuples are compared instead of the
 * element objects.
 */
const pick = (found: ReturnType<typeof findElements>) => found.map((f) => [f.name, f.inner, f.raw]);

describe('findElements', () => {
  // In the nested case the match from 0 ends at the close tag at 8 and the search resumes at 12,
  // so the inner open tag is never reported.
  it.each<[string, string, string[], boolean, unknown[]]>([
    ['names without regard to case, given as listed', '<Title>A</TITLE><EPISODE>2</episode>', ['title', 'Episode'], false, [['title', 'A', '<Title>A</TITLE>'], ['episode', '2', '<EPISODE>2</episode>']]],
    ['a longer name that a listed one opens is no match', '<titles>x</titles><title>y</title>', ['title'], false, [['title', 'y', '<title>y</title>']]],
    ['the nearest close tag, and none for a name whose close never comes', '<a>1<a>2</a></a><b>3', ['a', 'b'], false, [['a', '1<a>2', '<a>1<a>2</a>']]],
    ['self-closing and attributed elements', '<id/><id type="x">7</id>', ['id'], false, [['id', '', '<id/>'], ['id', '7', '<id type="x">7</id>']]],
    ['a name ending at a boundary', '<uniqueidx>2</uniqueidx><uniqueid\ttype="a">1</uniqueid>', ['uniqueid'], true, [['uniqueid', '1', '<uniqueid\ttype="a">1</uniqueid>']]],
  ])('finds %s', (_label, text, names, boundary, expected) => {
    expect(pick(findElements(text, names, { boundary }))).toEqual(expected);
  });

  it('reads a list afresh once the caller changes it', () => {
    const names = ['season'];
    const text = '<season>1</season><episode>2</episode>';
    expect(pick(findElements(text, names))).toEqual([['season', '1', '<season>1</season>']]);
    // Same array and same length: only comparing the entries with the copy kept earlier reveals
    // the change.
    names[0] = 'episode';
    expect(pick(findElements(text, names))).toEqual([['episode', '2', '<episode>2</episode>']]);
    expect(findElements(text, [''])).toEqual([]);
  });

  // The search reads tags by hand; this is the plain reading by patterns it must agree with.
  function byPatterns(text: string, names: readonly string[], boundary: boolean): unknown[] {
    const escape = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const wanted = [...new Set(names.map((n) => n.toLowerCase()))].filter((n) => n !== '');
    const alternatives = wanted.map(escape).join('|');
    // With boundary, the list ep, EP.X reads "<ep.x>" as ep, since "." ends a name and ep comes
    // first; without it only ep.x fits.
    const open = new RegExp(boundary ? `<(${alternatives})(?![A-Za-z0-9_])` : `<(${alternatives})(?=[\\s>]|\\/>)`, 'gi');
    const out: unknown[] = [];
    let from = 0;
    for (;;) {
      open.lastIndex = from;
      const m = open.exec(text);
      if (!m) return out;
      const name = (m[1] as string).toLowerCase();
      const afterName = m.index + 1 + name.length;
      // A match that fails below resumes just after its "<", so elements inside an unclosed one
      // are still found.
      from = m.index + 1;
      const gt = afterName < text.length ? text.indexOf('>', afterName) : -1;
      if (gt < 0) continue;
      if (gt > afterName && text[gt - 1] === '/') {
        out.push([name, m.index, '', text.slice(m.index, gt + 1), true]);
        from = gt + 1;
        continue;
      }
      const close = new RegExp(`</${escape(name)}>`, 'gi');
      close.lastIndex = gt + 1;
      const c = close.exec(text);
      if (!c) continue;
      // The 3 covers "</" and ">": a close tag of a at 8 ends at 12.
      from = c.index + name.length + 3;
      out.push([name, m.index, text.slice(gt + 1, c.index), text.slice(m.index, from), false]);
    }
  }

  it('agrees with the reading by patterns on random tag soup', () => {
    const below = seededBelow(46);
    const parts = ['<', '</', '>', '/>', ' ', '\u00a0', '\t', 'x', '="1"', '\u212a', '<title>', '</TiTle>', '<TITLE ', '<titles>', '</titles>', '<a>', '<A/>', '</a>', '<a', '<ep.x>', '</ep.x>', '<ep ', '</ep>', '<_a>', '</_a>', '<-x>', '</-x>'];
    const lists = [['title'], ['a', 'title', 'ep.x'], ['ep', 'EP.X', '_a'], ['title', 'titles'], ['-x', 'a']];
    // List and boundary cycle by 5 and 3, so all 15 pairings occur.
    for (let trial = 0; trial < 400; trial++) {
      let text = '';
      for (let k = below(30); k >= 0; k--) text += parts[below(parts.length)];
      const names = lists[trial % lists.length] as string[];
      const boundary = trial % 3 === 0;
      const got = findElements(text, names, { boundary }).map((f) => [f.name, f.start, f.inner, f.raw, f.selfClosing]);
      expect(got, JSON.stringify([text, names, boundary])).toEqual(byPatterns(text, names, boundary));
      // Within a range of a longer text, as in the slice of it.
      const from = below(text.length + 1);
      const to = from + below(text.length - from + 1);
      const within: unknown[] = [];
      // k indexes the caller's list, which may hold capitals as in EP.X, hence the lowering; a
      // negative innerStart marks a self-closing element.
      forEachElementWithin(text, from, to, names, (k, innerStart, innerEnd) => within.push([(names[k] as string).toLowerCase(), innerStart < 0 ? '' : text.slice(innerStart, innerEnd)]));
      expect(within, JSON.stringify([text, from, to, names])).toEqual(findElements(text.slice(from, to), names).map((f) => [f.name, f.inner]));
    }
  });
});
