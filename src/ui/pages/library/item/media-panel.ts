// The words of a title's media panel: the HDR badge with its tip, one line per subtitle track (or
// the languages, or "No subtitles"), the file facts; and the short label of each verdict family.
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { formatBytes } from '../../../components/format-bytes.ts';
import { bitrateLabel } from '../../../texts/file-facts.ts';
import { parsedList } from './title-detail.ts';

export interface HdrBadge {
  label: string;
  tip: string | null;
}

/**
 * The label decides whether there is a badge at all: without one the result is null, even if a
 * detail or compatibility text is there.
 */
export function hdrBadge(item: Record<string, unknown>): HdrBadge | null {
  const label = textOrNull(item.hdr_label);
  if (label === null) return null;
  return { label, tip: textOrNull(item.hdr_format_detail) ?? textOrNull(item.hdr_compatibility) };
}

const tracks = (value: unknown): Record<string, unknown>[] => parsedList(value).map(recordOf);

/** One line a track: its language upper-cased (else "Track N"), Default, Forced, title and format. */
export function subtitleLines(item: Record<string, unknown>): { heading: string | null; lines: string[] } {
  // Tracks win over the plain language list. Text that is not JSON gives an empty list, so the
  // languages are tried next.
  const list = tracks(item.subtitle_tracks_json);
  if (list.length > 0) {
    return {
      heading: null,
      lines: list.map((track, index) =>
        [
          textOrNull(track.language)?.toUpperCase() ?? `Track ${index + 1}`,
          track.isDefault === true || track.default === true ? 'Default' : null,
          track.isForced === true || track.forced === true ? 'Forced' : null,
          textOrNull(track.title),
          textOrNull(track.format),
        ]
          .filter(Boolean)
          .join(' · '),
      ),
    };
  }
  // Blank codes are dropped, so an absent field, which splits into one empty string, gives no
  // languages. "en, fr" becomes the single line "EN, FR".
  const languages = (textOrNull(item.subtitle_languages) ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter(Boolean);
  return languages.length > 0 ? { heading: 'Languages', lines: [languages.map((code) => code.toUpperCase()).join(', ')] } : { heading: null, lines: ['No subtitles'] };
}

/**
 * A detail never stands alone: a null value stays null, so fileFacts drops the whole line.
 */
const withDetail = (value: string | null, detail: string | null): string | null => (value === null ? null : detail ? `${value} (${detail})` : value);

export function fileFacts(item: Record<string, unknown>): Array<{ label: string; value: string }> {
  // A size of 0 or less is treated as not known, so no "File Size" line appears for it.
  const size = finiteOrNull(item.size);
  const facts: Array<{ label: string; value: string | null }> = [
    { label: 'Container', value: withDetail(textOrNull(item.container), textOrNull(item.container_profile)) },
    { label: 'File Size', value: size !== null && size > 0 ? formatBytes(size) : null },
    { label: 'Overall Bitrate', value: withDetail(bitrateLabel(finiteOrNull(item.bitrate ?? item.overall_bitrate)), textOrNull(item.overall_bitrate_mode)) },
    { label: 'Encoded By', value: textOrNull(item.encoded_application) },
    { label: 'Library', value: textOrNull(item.encoded_library) },
  ];
  // Leaves out the facts without a value and narrows the type to plain strings; the order above is
  // the order shown.
  return facts.flatMap((fact) => (fact.value === null ? [] : [{ label: fact.label, value: fact.value }]));
}

export type VerdictFamily = 'matchConfidence' | 'publishReadiness' | 'playbackCompatibility' | 'supportingAssets' | 'automationRisk';

export interface VerdictSignal {
  tone: string;
  summary: string;
  confidence: number | null;
}

/**
 * A tone not listed here, such as neutral, has no entry and reads "Unknown" through the fallback
 * in verdictShortLabel.
 */
const BY_TONE: Readonly<Record<'publishReadiness' | 'automationRisk', Readonly<Record<string, string>>>> = {
  publishReadiness: { good: 'Ready', warning: 'Warnings', blocked: 'Blocked' },
  automationRisk: { good: 'Safe', warning: 'Needs review', blocked: 'Blocked' },
};

/** The short label a verdict family shows beside its name. */
export function verdictShortLabel(family: string, signal: VerdictSignal): string {
  // Two families read their label out of the summary's English sentence, so rewording those
  // summaries changes or loses the label.
  switch (family) {
    case 'matchConfidence':
      if (signal.tone === 'blocked') return 'No match';
      // A confidence is a fraction of 1: 0.934 becomes 93.4 and rounds to "93%".
      return signal.confidence !== null ? `${Math.round(signal.confidence * 100)}%` : 'Unknown';
    case 'publishReadiness':
    case 'automationRisk':
      return BY_TONE[family][signal.tone] ?? 'Unknown';
    case 'playbackCompatibility': {
      // "1 of 3 media servers…" gives "1/3". Only without such a pair is "All 2 servers…" tried,
      // giving "All 2".
      const pair = /(\d+) of (\d+)/.exec(signal.summary);
      if (pair) return `${pair[1]}/${pair[2]}`;
      const all = /All (\d+)/.exec(signal.summary);
      return all ? `All ${all[1]}` : '—';
    }
    case 'supportingAssets': {
      // Comes before the patterns, so a neutral summary gives a dash even when it holds a count.
      if (signal.tone === 'neutral') return '—';
      const supporting = /(\d+) supporting/.exec(signal.summary);
      if (supporting) return `${supporting[1]} supporting`;
      // The lazy match runs from the first digit to the nearest "review": "1 sidecar needs review
      // before publish." is cut to "1 sidecar needs review". Without a match the whole summary is
      // shown.
      const review = /\d+.*?review/.exec(signal.summary);
      return review ? review[0] : signal.summary;
    }
    default:
      return '—';
  }
}
