// The preview of one file's technical facts: per fact, the scanner's value, the value that will be
// written and why, and whether it reaches the NFO's stream details.
import type { AnnotationDecision } from './technical-annotations.ts';
import { readJsonObjectList } from './json-lists.ts';
import {
  AUDIO_FACTS, buildEffectiveMediaInfo, factWillSerialize, FILE_FACTS, resolveEffectiveTechnicalFactValue, storedAudioTracks, SUBTITLE_FACTS,
  trackFactWillSerialize,
} from './technical-facts.ts';
import type { EffectiveTechnicalFact, OutputBehavior, TechnicalFactRow } from './technical-facts.ts';

/**
 * One fact as shown to the user. streamKind and streamIndex are null for file facts; streamIndex
 * counts from 0, while the label counts from 1.
 */
export interface TechnicalPreviewRow {
  factKey: string;
  label: string;
  scope: 'file' | 'stream';
  streamKind: 'audio' | 'subtitle' | null;
  streamIndex: number | null;
  scannerValue: unknown;
  /**
   * Null when the fact is suppressed or has no value; effectiveSource tells which.
   */
  effectiveValue: unknown;
  effectiveSource: EffectiveTechnicalFact['source'];
  annotationStatus: EffectiveTechnicalFact['annotationStatus'];
  note: string | null;
  willSerialize: boolean;
  outputBehavior: OutputBehavior;
  outputNote: string;
}

/**
 * The counts cover the rows listed here, so blank facts that were dropped are in none of them.
 */
export interface TechnicalMetadataPreview {
  fileId: number | null;
  rows: TechnicalPreviewRow[];
  changedCount: number;
  suppressedCount: number;
  serializableCount: number;
}

/**
 * Zero counts as blank because it stands for an unknown duration or channel count here; the string
 * '0' does not.
 */
const isBlank = (value: unknown): boolean => value === undefined || value === null || (typeof value === 'string' && value.trim() === '') || value === 0;

/**
 * Matches by the same rule as the lookup behind buildEffectiveMediaInfo, with null in place of
 * 'file'. The two must agree, or the preview would show a different value from the one written.
 */
function annotationFor(annotations: readonly AnnotationDecision[], factKey: string, kind: 'audio' | 'subtitle' | null, index: number | null) {
  return annotations.find((a) => a.factKey === factKey && (kind === null ? a.scope === 'file' : a.scope === 'stream' && a.streamKind === kind && a.streamIndex === index));
}

/**
 * A file_id that is not a positive safe integer gives null instead of failing the preview; a
 * numeric string also gives null.
 */
const positiveFileId = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);

export function buildTechnicalMetadataPreview(row: TechnicalFactRow, annotations: readonly AnnotationDecision[]): TechnicalMetadataPreview {
  // Built once from the same row and annotations, so the file facts' willSerialize flags reflect
  // the values the writers receive.
  const info = buildEffectiveMediaInfo(row, annotations);
  const rows: TechnicalPreviewRow[] = [];
  const push = (built: TechnicalPreviewRow, annotated: boolean) => {
    // A fact the scanner never found and nobody annotated has nothing to show.
    if (!annotated && isBlank(built.scannerValue)) return;
    rows.push(built);
  };
  for (const spec of FILE_FACTS) {
    const scannerValue = spec.read(row) ?? null;
    const annotation = annotationFor(annotations, spec.factKey, null, null);
    const effective = resolveEffectiveTechnicalFactValue(scannerValue, annotation);
    push({
      factKey: spec.factKey, label: spec.label, scope: 'file', streamKind: null, streamIndex: null,
      scannerValue, effectiveValue: effective.value ?? null, effectiveSource: effective.source, annotationStatus: effective.annotationStatus, note: effective.note,
      willSerialize: spec.outputBehavior === 'streamdetails' && factWillSerialize(spec.factKey, info),
      outputBehavior: spec.outputBehavior, outputNote: spec.outputNote,
    }, annotation !== undefined);
  }
  // Audio comes from storedAudioTracks so that a track made from the file's own columns is listed
  // too. Rows arise per stored track, so an annotation whose index is past the end of the list
  // shows nowhere.
  const tracks = [
    { kind: 'audio' as const, word: 'Audio', specs: AUDIO_FACTS, list: storedAudioTracks(row) },
    { kind: 'subtitle' as const, word: 'Subtitle', specs: SUBTITLE_FACTS, list: readJsonObjectList(row.subtitle_tracks_json) },
  ];
  for (const { kind, word, specs, list } of tracks) {
    list.forEach((track, index) => {
      for (const spec of specs) {
        const scannerValue = spec.read(track) ?? null;
        const annotation = annotationFor(annotations, spec.factKey, kind, index);
        const effective = resolveEffectiveTechnicalFactValue(scannerValue, annotation);
        push({
          factKey: spec.factKey, label: `${word} ${index + 1} ${spec.label}`, scope: 'stream', streamKind: kind, streamIndex: index,
          scannerValue, effectiveValue: effective.value ?? null, effectiveSource: effective.source, annotationStatus: effective.annotationStatus, note: effective.note,
          willSerialize: spec.outputBehavior === 'streamdetails' && trackFactWillSerialize(spec.factKey, effective.value),
          outputBehavior: spec.outputBehavior, outputNote: spec.outputNote,
        }, annotation !== undefined);
      }
    });
  }
  // changedCount goes by source: manual and suppressed rows both count, so one ignored language
  // adds one to changedCount and one to suppressedCount.
  return {
    fileId: positiveFileId(row.file_id),
    rows,
    changedCount: rows.filter((r) => r.effectiveSource !== 'scanner').length,
    suppressedCount: rows.filter((r) => r.effectiveSource === 'suppressed').length,
    serializableCount: rows.filter((r) => r.willSerialize).length,
  };
}
