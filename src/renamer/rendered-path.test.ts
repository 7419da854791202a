/*
 * Drives patterns from text to a full destination under one anchor and pins what is refused,
 * rewritten or kept. Most cases go through destinationOf, which compiles, renders and resolves in
 * a row, so the expected refusal comes from the last step. The closing property feeds random
 * patterns and titles down the same path and checks each accepted destination segment by segment.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compileTemplate } from './pattern-language.ts';
import { checkRenderedRelativePath, renderRenamePath, resolveRenderedDestination } from './rendered-path.ts';
import { MAX_GENERATED_FILENAME_BYTES, WINDOWS_RESERVED_FILENAME_SEGMENTS } from './sanitize.ts';

const ANCHOR = '/library/Movies';

function destinationOf(pattern: string, title: string): string {
  return resolveRenderedDestination(ANCHOR, renderRenamePath(compileTemplate(pattern), { title, ext: 'mkv' }));
}

describe('the rendered-path guard', () => {
  it.each([
    ['../x/${title}.${ext}', 'Alien'],
    ['/abs/${title}.${ext}', 'Alien'],
    ['C:${title}.${ext}', 'Alien'],
    ['${title;replace(x,..)}/${title}.${ext}', 'x'],
    ['${title}//${title}.${ext}', 'Alien'],
    ['${title}/', 'Alien'],
  ])('refuses %s', (pattern, title) => {
    expect(() => destinationOf(pattern, title)).toThrow(expect.objectContaining({ code: 'rename_outside_source' }));
  });

  it('keeps a title with separators inside the anchor, and refuses the same text as a path', () => {
    // Separators inside a token value come out as spaces, so the title stays one segment and its
    // ".." is plain text.
    expect(destinationOf('${title}/${title}.${ext}', 'a/../../b')).toBe('/library/Movies/a .. .. b/a .. .. b.mkv');
    expect(() => checkRenderedRelativePath('a/../../b')).toThrow(expect.objectContaining({ code: 'rename_outside_source' }));
  });

  it('applies the rename options to the rendered path', () => {
    const template = compileTemplate('${title} ${year}/${title}.${ext}');
    const context = { title: 'Amélie: Paris', year: 2001, ext: 'MKV' };
    expect(renderRenamePath(template, context, { spaceReplacement: '.', stripAccents: true, lowercaseExtensions: true, colonReplacement: '' })).toBe(
      'Amelie.Paris.2001/Amelie.Paris.mkv',
    );
    // The "/" is cleaned to an empty string, so spaces vanish: "Amélie - Paris 2001" becomes
    // "Amélie-Paris2001".
    expect(renderRenamePath(template, context, { spaceReplacement: '/' })).toBe('Amélie-Paris2001/Amélie-Paris.MKV');
    expect(renderRenamePath(compileTemplate('${title}.${ext}'), { title: 'CON', ext: 'mkv' })).toBe('CON_.mkv');
  });

  it('never leaves the anchor, nor passes the byte cap, nor names a reserved file', () => {
    const piece = fc.constantFrom('${title}', '${title;replace(a,..)}', '${title;replace(a,/)}', '/', '\\', '..', '.', ':', 'con', ' ', 'é', '{?title}', '{/title}', '${ext}');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.string({ maxLength: 300 }), (pieces, title) => {
        let destination: string;
        try {
          destination = destinationOf(pieces.join(''), title);
        } catch (error) {
          // A refusal is a valid outcome for a random pattern, but an error with another code
          // fails the property.
          expect((error as { code?: string }).code).toBe('rename_outside_source');
          return;
        }
        expect(destination.startsWith(`${ANCHOR}/`)).toBe(true);
        for (const segment of destination.slice(ANCHOR.length + 1).split('/')) {
          expect(Buffer.byteLength(segment)).toBeLessThanOrEqual(MAX_GENERATED_FILENAME_BYTES);
          // The stem is compared as Windows sees it: up to the first dot, without trailing spaces
          // or case, so "Con .x.mkv" counts as "con".
          expect(WINDOWS_RESERVED_FILENAME_SEGMENTS.has(segment.split('.')[0]!.trimEnd().toLowerCase())).toBe(false);
        }
      }),
      { seed: 57, numRuns: 400 },
    );
  });
});
