import { describe, expect, it } from 'vitest';
import { findElements } from './xml-search.ts';

const pick = (found: ReturnType<typeof findElements>) => found.map((f) => [f.name, f.inner, f.raw]);

describe('findElements', () => {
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
    names[0] = 'episode';
    expect(pick(findElements(text, names))).toEqual([['episode', '2', '<episode>2</episode>']]);
    expect(findElements(text, [''])).toEqual([]);
  });
});
