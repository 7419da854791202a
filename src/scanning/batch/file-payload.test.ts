/*
 * Checks how media facts become stored columns: the length limit on the facts text, and the values
 * taken from the track lists. Facts start from the parser's template, are altered in memory and go
 * straight to the builders, so no media file or database is needed.
 */
import { describe, expect, it } from 'vitest';
import { mediaFactsTemplate } from '../../mediainfo/media-facts-parse.ts';
import type { MediaFacts } from '../../mediainfo/media-facts.ts';
import { buildPersistedScanFilePayload, scanFileFactColumns } from './file-payload.ts';

// facts whose JSON text is exactly `length` characters long, padded in the container's name
function factsOfLength(length: number): MediaFacts {
  const facts = mediaFactsTemplate();
  // The name is emptied first so the measured text already counts its key and quotes. Each x adds
  // one character to the JSON; a length below the template's own makes repeat throw.
  facts.container = '';
  facts.container = 'x'.repeat(length - JSON.stringify(facts).length);
  expect(JSON.stringify(facts)).toHaveLength(length);
  return facts;
}

describe('the stored file payload', () => {
  it.each([
    [50_000, true],
    [50_001, false],
  ])('stores facts of %i characters: %s, and the columns either way', (length, stored) => {
    const facts = factsOfLength(length);
    expect(buildPersistedScanFilePayload(facts).mediainfo_json !== null).toBe(stored);
    expect(scanFileFactColumns(facts).container).toBe(facts.container);
  });

  it('takes the first audio track, the set languages and the track lists', () => {
    const base = mediaFactsTemplate();
    const [audio] = base.audioTracks;
    const [text] = base.subtitleTracks;
    const facts: MediaFacts = {
      ...base,
      audioTracks: [{ ...audio!, codec: 'AC-3', channels: 6, language: 'en' }, { ...audio!, codec: 'AAC', channels: 2, language: '' }],
      subtitleTracks: [{ ...text!, language: 'de' }, { ...text!, language: 'fr' }],
    };
    const payload = buildPersistedScanFilePayload(facts);
    // The second audio track's empty language is dropped, giving "en" rather than "en,", while the
    // track itself still counts in the JSON list.
    expect(payload).toMatchObject({ audioLanguages: 'en', subtitleLanguages: 'de,fr', primaryAudio: { codec: 'AC-3' } });
    expect(JSON.parse(payload.audioTracksJson!)).toHaveLength(2);
    expect(buildPersistedScanFilePayload({ ...facts, audioTracks: [], subtitleTracks: [] })).toMatchObject({
      primaryAudio: null,
      audioLanguages: null,
      audioTracksJson: null,
      subtitleTracksJson: null,
    });
    expect(scanFileFactColumns(facts)).toMatchObject({ audio_codec: 'AC-3', audio_channels: 6 });
  });
});
