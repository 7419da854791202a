/*
 * Pins down the exact refusal texts of the two body readers, the trimming of what they accept, and
 * the list of translation languages. The refusals are compared whole, so rewording a message in
 * the readers fails here.
 */
import { describe, expect, it } from 'vitest';
import { readFieldConflictResolution, readRefreshEntityKeys } from './request-readers.ts';
import { isSupportedTranslationLanguage, METADATA_TRANSLATION_LANGUAGES } from './translation-languages.ts';

/**
 * Wraps one conflict in a body that is otherwise valid, so the refusal can only come from that
 * entry.
 */
const entry = (value: unknown) => ({ resolution: 'keep_manual', conflicts: [value] });

describe('editor request readers', () => {
  // The rows follow the order in which the reader checks a body. The last one puts a valid entry
  // before the bad one, to show that the index in the message is counted from zero and that one
  // bad entry refuses the whole body.
  it.each([
    [null, 'Invalid JSON body'],
    [[], 'Invalid JSON body'],
    [{ resolution: 'merge', conflicts: [] }, "resolution must be 'keep_manual' or 'replace_with_scraped'"],
    [{ resolution: 'keep_manual', conflicts: [] }, 'conflicts must contain at least one entry'],
    [entry(['movie:1']), 'conflicts[0] must be an object'],
    [entry({ entityKey: '  ', fieldKeys: ['title'] }), 'conflicts[0].entityKey must be a non-empty string'],
    [entry({ entityKey: 'movie:1', fieldKeys: [] }), 'conflicts[0].fieldKeys must contain at least one field'],
    [entry({ entityKey: 'movie:1', fieldKeys: ['title', ' '] }), 'conflicts[0].fieldKeys must be non-empty strings'],
    [{ resolution: 'keep_manual', conflicts: [{ entityKey: 'movie:1', fieldKeys: ['title'] }, 7] }, 'conflicts[1] must be an object'],
  ])('refuses the field conflict body %j', (body, error) => {
    expect(readFieldConflictResolution(body)).toEqual({ ok: false, error });
  });

  it('trims the keys of an accepted field conflict body', () => {
    expect(readFieldConflictResolution({ resolution: 'replace_with_scraped', conflicts: [{ entityKey: ' movie:1 ', fieldKeys: [' title '] }] })).toEqual({
      ok: true, payload: { resolution: 'replace_with_scraped', conflicts: [{ entityKey: 'movie:1', fieldKeys: ['title'] }] },
    });
  });

  // The row of 51 keys breaks two rules at once, the cap and the ban on blanks, and expects the
  // cap's message.
  it.each([
    ['not an object', 'x', 'Invalid JSON body'],
    ['no keys', { entityKeys: [] }, 'entityKeys must contain at least one entity key'],
    ['51 keys, some blank, over a cap of 50', { entityKeys: [...Array(50).fill('movie:1'), ''] }, 'entityKeys cannot contain more than 50 entity keys for one synchronous metadata refresh'],
    ['a blank key', { entityKeys: ['movie:1', ' '] }, 'entityKeys must be non-empty strings'],
  ])('refuses refresh keys: %s', (_name, body, error) => {
    expect(readRefreshEntityKeys(body, { maxEntityKeys: 50 })).toEqual({ ok: false, error });
  });

  it('knows the 33 display languages exactly', () => {
    expect(METADATA_TRANSLATION_LANGUAGES).toHaveLength(33);
    expect(METADATA_TRANSLATION_LANGUAGES[6]).toEqual({ code: 'en-GB', label: 'English (UK)' });
    // Codes must match in spelling and case: 'pt-BR' is known, while 'pt-br' and the bare 'de' and
    // 'en' are not.
    expect(['pt-BR', 'nb-NO', 'pt-br', 'de', 'en'].map(isSupportedTranslationLanguage)).toEqual([true, true, false, false, false]);
  });
});
