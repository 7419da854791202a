/*
 * Checks how a refusal's list of documents is read and when the page is told about it. A table
 * feeds raw needs values, from undefined to a mixed array, to parseLegalDocuments and compares the
 * whole result. The second test sends four answers through announceLegalAcceptanceRequired with
 * one shared event target, so its last line can prove that a single event was raised.
 */
import { describe, expect, it } from 'vitest';
import { announceLegalAcceptanceRequired, LEGAL_ACCEPTANCE_EVENT, parseLegalDocuments } from './legal-documents.ts';

describe('legal documents to accept', () => {
  // The last row keeps one entry of four: kind stands in for the missing id, the javascript:
  // address becomes null, and the nameless object, the number and the blank string drop out.
  it.each<[unknown, ReturnType<typeof parseLegalDocuments>]>([
    [undefined, []],
    [{ terms: true }, []],
    [['terms'], [{ id: 'terms', title: 'terms', version: null, url: null }]],
    [[{ id: 'privacy', title: 'Privacy notice', version: '2026-11', url: 'https://example.org/privacy' }], [{ id: 'privacy', title: 'Privacy notice', version: '2026-11', url: 'https://example.org/privacy' }]],
    [[{ kind: 'terms', url: 'javascript:alert(1)' }, { title: 'no name' }, 7, ' '], [{ id: 'terms', title: 'terms', version: null, url: null }]],
  ])('%j gives %j', (needs, documents) => {
    expect(parseLegalDocuments(needs)).toEqual(documents);
  });

  it('raises the window event only for a 403 with the legal code, leaving the answer readable', async () => {
    // A bare EventTarget will do, since the function needs nothing but dispatchEvent.
    const page = new EventTarget();
    const seen: unknown[] = [];
    page.addEventListener(LEGAL_ACCEPTANCE_EVENT, (event) => seen.push((event as CustomEvent).detail));
    const refusal = () => new Response(JSON.stringify({ error: { code: 'legal_acceptance_required', needs: ['terms'] } }), { status: 403 });

    const answer = refusal();
    expect(await announceLegalAcceptanceRequired(answer, page)).toBe(true);
    // This read would throw if the function had consumed the body itself and not a clone.
    expect(await answer.json()).toMatchObject({ error: { code: 'legal_acceptance_required' } });
    expect(await announceLegalAcceptanceRequired(new Response(JSON.stringify({ error: { code: 'forbidden' } }), { status: 403 }), page)).toBe(false);
    expect(await announceLegalAcceptanceRequired(new Response('<html>', { status: 403 }), page)).toBe(false);
    // The code matches here, so the status alone makes this one false.
    expect(await announceLegalAcceptanceRequired(new Response(JSON.stringify({ error: { code: 'legal_acceptance_required' } }), { status: 200 }), page)).toBe(false);
    expect(seen).toEqual([{ documents: [{ id: 'terms', title: 'terms', version: null, url: null }] }]);
  });
});
