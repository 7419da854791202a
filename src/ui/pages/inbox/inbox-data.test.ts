/*
 * Checks how the inbox reads its drops list, pages through it by cursor, filters addresses from
 * answers and keeps a row selection. The page reader and the address check get plain values, and
 * the loader gets a fetch function that stands in for the server. The selection helpers are pure:
 * each returns a new selection or null, and the tests feed one result into the next call.
 */
import { describe, expect, it } from 'vitest';
import { checkedAppHref, DROPS_FAILURE, loadDropsPage, readDropsPage } from './inbox-data.ts';
import { rowsInView, sectionCheck, selectedIds, toggleRow, toggleSection } from './inbox-selection.ts';

/**
 * Carries just the id, label and status a row must have, plus an address. The reader fills in the
 * other fields.
 */
const drop = (id: number) => ({ id, label: `Drop ${id}`, status: 'looking', href: `/inbox/drops/${id}` });

describe('the drops list answer', () => {
  it.each([[{}], [{ drops: 'x' }], [null]])('%j reads as the failure text', (answer) => {
    expect(() => readDropsPage(answer)).toThrow(DROPS_FAILURE);
  });

  it('leaves out a drop the reader refuses and takes a text cursor only', () => {
    // The entry with id "x" is left out while drops 1 and 2 stay, and the numeric cursor 5 reads
    // as null, which ends the paging.
    expect(readDropsPage({ drops: [drop(1), { id: 'x' }, drop(2)], next: 5 })).toMatchObject({ drops: [{ id: 1 }, { id: 2 }], next: null });
    // An empty list is a valid answer, unlike a missing one, and may still carry a cursor.
    expect(readDropsPage({ drops: [], next: 'abc' }).next).toBe('abc');
  });

  it('drops an address that leaves the app', () => {
    // The row itself survives; its address is rebuilt from its id.
    expect(readDropsPage({ drops: [{ ...drop(3), href: 'https://elsewhere.example/x' }] }).drops[0]?.href).toBe('/inbox/drops/3');
  });
});

describe('the drops list pages', () => {
  it('loads 45 drops in pages of 20, 20 and 5 by cursor', async () => {
    const asked: string[] = [];
    // The cursor is the number of drops already given. None yields 1 to 20 and next "20"; "20"
    // yields 21 to 40 and next "40"; "40" yields min(20, 45 - 40) = 5 drops and null, because 60
    // isn't below 45.
    const fetchFn = async (input: string) => {
      // The URL constructor needs a base for a bare path. The host is a placeholder and is never
      // contacted.
      const url = new URL(input, 'http://host.invalid');
      asked.push(url.search);
      const from = Number(url.searchParams.get('cursor') ?? 0);
      const ids = Array.from({ length: Math.min(20, 45 - from) }, (_, index) => from + index + 1);
      const next = from + 20 < 45 ? String(from + 20) : null;
      return new Response(JSON.stringify({ drops: ids.map(drop), next }), { headers: { 'content-type': 'application/json' } });
    };
    const sizes: number[] = [];
    let cursor: string | null = null;
    // Null stands for both the first page and the end, so the check has to come after the load.
    do {
      const page = await loadDropsPage(cursor, undefined, fetchFn);
      sizes.push(page.drops.length);
      cursor = page.next;
    } while (cursor !== null);
    expect(sizes).toEqual([20, 20, 5]);
    expect(asked).toEqual(['?limit=20', '?limit=20&cursor=20', '?limit=20&cursor=40']);
  });

  it('reads a 200 answer without drops, and a refusal without JSON, as the failure text', async () => {
    await expect(loadDropsPage(null, undefined, async () => Response.json({ next: null }))).rejects.toThrow(DROPS_FAILURE);
    // A body that isn't JSON has no error text to show, so the general failure text is used.
    await expect(loadDropsPage(null, undefined, async () => new Response('<html>oops</html>', { status: 500 }))).rejects.toThrow(DROPS_FAILURE);
  });
});

describe('app addresses from answers', () => {
  // "//example.com/inbox" starts with a slash but names another host, so a check for a leading
  // slash wouldn't be enough. "/inbox#<x>" has a good path and falls on its fragment, which allows
  // letters, digits, underscore and hyphen only.
  it.each([
    ['/inbox#drops', '/inbox#drops'],
    ['/inbox?show=duplicates&title=12', '/inbox?show=duplicates&title=12'],
    ['/library', '/library'],
    ['https://example.com/inbox', null],
    ['//example.com/inbox', null],
    ['javascript:alert(1)', null],
    ['/inbox/../../etc', null],
    ['/nowhere', null],
    ['/inbox#<x>', null],
  ])('%s gives %s', (href, checked) => {
    expect(checkedAppHref(href)).toBe(checked);
  });
});

describe('the inbox selection', () => {
  it('keeps one section at a time and reports only listed rows', () => {
    let selection = toggleRow(null, 'drops', '1');
    selection = toggleRow(selection, 'drops', '2');
    expect(selection?.ids.size).toBe(2);
    // Ticking a row in another section drops the two selected drops instead of adding to them.
    selection = toggleRow(selection, 'review', '9');
    expect([selection?.kind, [...(selection?.ids ?? [])]]).toEqual(['review', ['9']]);
    // Unticking the last row gives null, not an empty set, so "nothing selected" has one form.
    expect(toggleRow(selection, 'review', '9')).toBeNull();
    const listed = new Map([['drops', ['1', '3']]]);
    // Id 2 is selected but no longer listed, so it isn't reported.
    expect(selectedIds({ kind: 'drops', ids: new Set(['1', '2']) }, listed)).toEqual(['1']);
  });

  it('reads and toggles a section', () => {
    const all = ['1', '2', '3'];
    expect(sectionCheck(null, 'drops', all)).toBe('off');
    expect(sectionCheck({ kind: 'drops', ids: new Set(['1']) }, 'drops', all)).toBe('mixed');
    // The id matches, but it belongs to another section, so drops stay off.
    expect(sectionCheck({ kind: 'review', ids: new Set(['1']) }, 'drops', all)).toBe('off');
    const on = toggleSection(null, 'drops', all);
    expect(sectionCheck(on, 'drops', all)).toBe('on');
    expect(toggleSection(on, 'drops', all)).toBeNull();
    // A section without rows can't become selected, even when a selection was there before.
    expect(toggleSection(on, 'drops', [])).toBeNull();
  });

  it('finds the rows in view', () => {
    const rows = Array.from({ length: 100 }, (_, index) => ({ top: index * 40, bottom: index * 40 + 40 }));
    // Row 25 spans 1000 to 1040 and is the first one in. Row 24 ends exactly at 1000 and is out,
    // while row 30 starts exactly at 1200 and is still in.
    const seen = rowsInView(rows, (row) => row, 1000, 1200);
    expect([seen[0]?.top, seen.at(-1)?.top]).toEqual([1000, 1200]);
    expect(rowsInView([], (row: { top: number; bottom: number }) => row, 0, 10)).toEqual([]);
  });
});
