/*
 * Checks how annotations change a scanned file's technical facts, from the single-fact rule up to
 * the finished preview and stream details. The first two groups run on plain objects: a scanned
 * row and hand-built annotations go in, and the resolved values, labels, counts and serialize
 * flags are compared. The last group stores annotations in a migrated temporary library and reads
 * them back, for one file and for many. That library is opened anew before each test and cleaned
 * up after it, so no test sees another's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { insertFile, insertRow } from '../../test/support/library-fixtures.ts';
import { listTechnicalFactAnnotations, listTechnicalFactAnnotationsForFiles, TECHNICAL_FACT_FILE_ID_MESSAGE } from './technical-annotations.ts';
import type { TechnicalFactAnnotation } from './technical-annotations.ts';
import { buildAudioTracks, buildEffectiveMediaInfo, hasSupportedAnnotation, numberValue, resolveEffectiveTechnicalFactValue } from './technical-facts.ts';
import { buildTechnicalMetadataPreview } from './technical-preview.ts';

let library: TempLibrary;
beforeEach(() => (library = openMigratedTempLibrary()));
afterEach(() => library.cleanup());

/**
 * The id follows the track index, so two facts built for one track share an id; the code under
 * test matches on key, scope, kind and index instead. The manualValue key is left out when no
 * value is given, which is how a correction without a value is expressed.
 */
const audio = (index: number, factKey: string, status: TechnicalFactAnnotation['status'], manualValue?: unknown): TechnicalFactAnnotation => ({
  id: index + 1, fileId: 1, factKey, scope: 'stream', streamKind: 'audio', streamIndex: index, status, note: null, actor: 'user', createdAt: '', updatedAt: '',
  ...(manualValue === undefined ? {} : { manualValue }),
});
/**
 * Starts from an audio annotation and overrides the three stream fields. They must come after the
 * spread, or the annotation would keep its stream scope and never match a file fact.
 */
const fileFact = (factKey: string, status: TechnicalFactAnnotation['status'], manualValue?: unknown): TechnicalFactAnnotation => ({
  ...audio(0, factKey, status, manualValue), scope: 'file', streamKind: null, streamIndex: null,
});

/**
 * The string in the subtitle list is not an object and must not become a track, so the preview is
 * expected to show one subtitle. HDR format, 3D mode, bit depth and frame rate are absent on
 * purpose of the blank-row checks below.
 */
const row = {
  file_id: 1, video_codec: 'hevc', resolution: '3840x2160', container: 'mkv', duration: 7200, aspect_ratio: '2.39',
  audio_tracks_json: JSON.stringify([{ codec: 'truehd', channels: 8, language: 'eng' }, { codec: 'ac3', channels: 6, language: 'deu' }]),
  subtitle_tracks_json: JSON.stringify([{ language: 'eng', format: 'PGS' }, 'junk']),
};

describe('resolveEffectiveTechnicalFactValue', () => {
  it.each([
    ['no annotation', undefined, { value: 'aac', source: 'scanner', annotationStatus: null, note: null }],
    ['a correction with a value', fileFact('k', 'corrected', 'dts'), { value: 'dts', source: 'manual', annotationStatus: 'corrected', note: null }],
    ['a correction without a value', fileFact('k', 'corrected'), { value: 'aac', source: 'scanner', annotationStatus: 'corrected', note: null }],
    ['an ignored fact', fileFact('k', 'ignored'), { source: 'suppressed', annotationStatus: 'ignored', note: null }],
    ['a reviewed fact', fileFact('k', 'reviewed', 'x'), { value: 'aac', source: 'scanner', annotationStatus: 'reviewed', note: null }],
  ])('%s', (_name, annotation, expected) => {
    // toEqual treats a missing key and an undefined one alike, so the ignored case shows that no
    // value survives, not whether the key exists.
    expect(resolveEffectiveTechnicalFactValue('aac', annotation)).toEqual(expected);
  });
});

describe('technical preview and stream details', () => {
  it('an ignored audio language writes no language and counts as changed and suppressed', () => {
    const preview = buildTechnicalMetadataPreview(row, [audio(0, 'language', 'ignored')]);
    const language = preview.rows.find((r) => r.label === 'Audio 1 Language')!;
    // The scanner's value stays visible in the row even though the effective value is gone, so a
    // user can see what was suppressed.
    expect(language).toMatchObject({ effectiveSource: 'suppressed', effectiveValue: null, willSerialize: false, scannerValue: 'eng' });
    expect(preview).toMatchObject({ changedCount: 1, suppressedCount: 1 });
    // The same ignored fact is null in a preview row but an empty string in the media info, where
    // language is a required string. Codec and channels of the track stay untouched.
    expect(buildEffectiveMediaInfo(row, [audio(0, 'language', 'ignored')]).audioTracks![0]).toEqual({ codec: 'truehd', channels: 8, language: '' });
  });

  it('a correction without a value changes nothing', () => {
    // With no manual value the source stays 'scanner', and changedCount looks at the source, not
    // at the annotation's status.
    expect(buildTechnicalMetadataPreview(row, [audio(1, 'codec', 'corrected')]).changedCount).toBe(0);
  });

  it('labels track facts by kind and position, in catalog then track order', () => {
    // Without annotations, facts the scanner left blank produce no row, which is why HDR format,
    // 3D mode, bit depth and frame rate are missing from the list.
    const labels = buildTechnicalMetadataPreview(row, []).rows.map((r) => r.label);
    expect(labels).toEqual([
      'Video codec', 'Resolution', 'Container', 'Aspect ratio', 'Duration (seconds)',
      'Audio 1 Codec', 'Audio 1 Channels', 'Audio 1 Language', 'Audio 2 Codec', 'Audio 2 Channels', 'Audio 2 Language', 'Subtitle 1 Language',
    ]);
  });

  it('a file without audio tracks but a codec and channel count gets one track that annotations reach', () => {
    // There is no track list here, so the one track is made from the file's own columns. It takes
    // index 0, and an annotation for audio stream 0 therefore applies to it.
    const bare = { file_id: 2, audio_codec: 'aac', audio_channels: 6 };
    expect(buildAudioTracks(bare, [])).toMatchObject([{ codec: 'aac', channels: 6, language: '' }]);
    expect(buildAudioTracks(bare, [audio(0, 'codec', 'corrected', 'eac3')])[0]!.codec).toBe('eac3');
  });

  // Strings must be plain whole numbers: a leading zero, a sign or a decimal part makes the count
  // 0, and a count of 0 is not written.
  it.each([['6', true], ['06', false], ['-6', false], ['6.0', false], [6, true], [0, false]])('a manual channel count %j serializes: %s', (value, serializes) => {
    const preview = buildTechnicalMetadataPreview(row, [audio(0, 'channels', 'corrected', value)]);
    expect(preview.rows.find((r) => r.label === 'Audio 1 Channels')!.willSerialize).toBe(serializes);
  });

  it('a review-only fact never serializes, whatever its value', () => {
    // The correction does take effect, turning 10 into 12; it is the fact's output behavior that
    // keeps it out of the file.
    const preview = buildTechnicalMetadataPreview({ ...row, bit_depth: 10 }, [fileFact('bit_depth', 'corrected', 12)]);
    expect(preview.rows.find((r) => r.factKey === 'bit_depth')).toMatchObject({ effectiveValue: 12, willSerialize: false, outputBehavior: 'review_only' });
  });

  it('only annotations that can change stream details count as supported', () => {
    // Codec is a supported key for audio streams, so this shows that the stream kind is checked
    // along with the key.
    const video: TechnicalFactAnnotation = { ...audio(0, 'codec', 'corrected', 'av1'), streamKind: 'video' };
    expect(hasSupportedAnnotation([video])).toBe(false);
    expect(hasSupportedAnnotation([video, fileFact('bit_depth', 'ignored')])).toBe(false);
    expect(hasSupportedAnnotation([fileFact('hdr_format', 'ignored')])).toBe(true);
  });

  // The string '2.5' passes as a decimal but yields 0 when a whole number is asked for, and '1e3'
  // fails because exponents are not accepted in strings.
  it.each([[2.5, false, 2.5], ['2.5', false, 2.5], ['2.5', true, 0], [Number.NaN, false, 0], ['1e3', false, 0], [-1, false, 0]])('numberValue(%j, %s) is %s', (value, whole, expected) => {
    expect(numberValue(value, whole)).toBe(expected);
  });
});

describe('annotation reads', () => {
  it('reads one file, many files in one query, and refuses a bad id', () => {
    const first = insertFile(library.db, '/m/a.mkv');
    const second = insertFile(library.db, '/m/b.mkv');
    insertRow(library.db, 'technical_fact_annotations', { file_id: first, fact_key: 'codec', scope: 'stream', stream_kind: 'audio', stream_index: 0, status: 'corrected', manual_value_json: '"dts"' });
    // Broken JSON in a stored manual value must not fail the read; the annotation comes back with
    // an undefined manualValue.
    insertRow(library.db, 'technical_fact_annotations', { file_id: first, fact_key: 'container', scope: 'file', status: 'corrected', manual_value_json: '{bad' });
    insertRow(library.db, 'technical_fact_annotations', { file_id: second, fact_key: 'resolution', scope: 'file', status: 'ignored' });
    // The id is passed as a string to show that a numeric string is accepted as well as a number.
    const one = listTechnicalFactAnnotations(library.db, String(first));
    // The stream row was inserted first and 'codec' sorts before 'container', yet the file fact is
    // expected first: scope takes precedence over both.
    expect(one.map((a) => [a.scope, a.factKey, a.streamKind, a.streamIndex, a.manualValue])).toEqual([
      ['file', 'container', null, null, undefined],
      ['stream', 'codec', 'audio', 0, 'dts'],
    ]);
    // The batch read drops unusable ids and collapses duplicates, leaving two keys, whereas the
    // single read below throws for a bad id.
    const many = listTechnicalFactAnnotationsForFiles(library.db, [second, first, first, -1, 1.5, 'x']);
    expect([...many.keys()].sort()).toEqual([first, second].sort());
    // Each file's decisions in the one file's order.
    expect(many.get(first)!.map((a) => [a.scope, a.factKey, a.streamKind, a.streamIndex, a.manualValue])).toEqual(one.map((a) => [a.scope, a.factKey, a.streamKind, a.streamIndex, a.manualValue]));
    expect(listTechnicalFactAnnotationsForFiles(library.db, []).size).toBe(0);
    for (const bad of [0, -3, 1.5, 'abc', null]) expect(() => listTechnicalFactAnnotations(library.db, bad)).toThrow(TECHNICAL_FACT_FILE_ID_MESSAGE);
  });
});
