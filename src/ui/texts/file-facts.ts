// Short texts of a media file: duration, container, bitrate and subtitle chips.

export interface FileFacts {
  path: string;
  durationSeconds: number | null;
  resolution: string | null;
  videoCodec: string | null;
}

/**
 * Accepts unknown input: anything but a string with visible characters becomes null.
 */
function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function readFileFacts(value: { path?: unknown; durationSeconds?: unknown; resolution?: unknown; videoCodec?: unknown }): FileFacts | null {
  const path = trimmedOrNull(value.path);
  // The path is the one required fact; other unusable values become null on their own.
  if (path === null) return null;
  const duration = typeof value.durationSeconds === 'number' && value.durationSeconds > 0 ? value.durationSeconds : null;
  return { path, durationSeconds: duration, resolution: trimmedOrNull(value.resolution), videoCodec: trimmedOrNull(value.videoCodec)?.toUpperCase() ?? null };
}

export function formatDurationText(seconds: number): string {
  // Rounding to minutes comes before the split, so 3599 seconds give 1h and never 60m. Under 30
  // seconds gives 0m.
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0 ? `${hours}h ${rest}m` : `${hours}h`;
}

const CONTAINER_LABELS: Readonly<Record<string, string>> = {
  matroska: 'MKV',
  webm: 'WebM',
  'mpeg-4': 'MP4',
  quicktime: 'MOV',
  avi: 'AVI',
  'mpeg-ts': 'TS',
  bdav: 'M2TS',
  'mpeg-ps': 'MPG',
  'windows media': 'WMV',
  flash: 'FLV',
  'dvd video': 'DVD',
};

export function containerLabel(container: string | null | undefined): string | null {
  const name = (container ?? '').trim();
  if (name === '') return null;
  const key = name.toLowerCase();
  // Object.hasOwn keeps a name such as "constructor" from matching a property every object
  // inherits.
  return Object.hasOwn(CONTAINER_LABELS, key) ? CONTAINER_LABELS[key]! : name;
}

export function bitrateLabel(bitsPerSecond: number | null | undefined): string | null {
  if (typeof bitsPerSecond !== 'number' || !Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0) return null;
  // Compares the unrounded rate, so rates just under a million stay in kb/s.
  if (bitsPerSecond >= 1_000_000) return `${(bitsPerSecond / 1_000_000).toFixed(1)} Mb/s`;
  return `${Math.max(1, Math.round(bitsPerSecond / 1000))} kb/s`;
}

export interface SubtitleSource {
  tracks?: readonly { language?: string | null; format?: string | null }[];
  languages?: string | null;
  sidecars?: readonly { language?: string | null; format?: string | null }[];
}

export interface SubtitleChip {
  code: string;
  label: string;
  name: string;
  formats: string;
}

/**
 * Undefined means not tried yet and null means the runtime could not build it, so a failed attempt
 * is not repeated for each chip.
 */
let languageNames: Intl.DisplayNames | null | undefined;

function englishLanguageName(code: string): string {
  if (languageNames === undefined) {
    try {
      languageNames = new Intl.DisplayNames(['en'], { type: 'language' });
    } catch {
      languageNames = null;
    }
  }
  try {
    // The of method throws on a malformed code; the catch then shows the code itself.
    return languageNames?.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * Groups formats by language code, one chip per code in the order the codes were first seen. The
 * codes eng and en stay separate chips even though both are labelled EN.
 */
export function subtitleChips(source: SubtitleSource): SubtitleChip[] {
  const formats = new Map<string, Set<string>>();
  const add = (language: string | null | undefined, format?: string | null) => {
    const code = (language ?? '').trim().toLowerCase();
    // Blank and undetermined languages get no chip, so their formats are dropped too.
    if (code === '' || code === 'und') return;
    const set = formats.get(code) ?? new Set<string>();
    const upper = (format ?? '').trim().toUpperCase();
    if (upper !== '') set.add(upper);
    // Stored even when the set is empty, so a language without a known format still gets a chip.
    formats.set(code, set);
  };
  for (const track of source.tracks ?? []) add(track.language, track.format);
  // The languages text counts only when no track gave a usable code. It must run before the
  // sidecars, which would otherwise fill the map and hide it.
  if (formats.size === 0) for (const language of (source.languages ?? '').split(',')) add(language);
  for (const sidecar of source.sidecars ?? []) add(sidecar.language, sidecar.format);
  return [...formats].map(([code, set]) => ({
    code,
    label: code.slice(0, 2).toUpperCase(),
    name: englishLanguageName(code),
    formats: [...set].sort().join(', '),
  }));
}
