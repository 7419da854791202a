/**
 * Maps filter field keys to display labels; an unlisted key is shaped instead, so "hdr" gives
 * "HDR" and "audio-codec" gives "Audio codec".
 */
const FILTER_FIELD_LABELS: Readonly<Record<string, string>> = {
  size: 'File size',
  peak: 'Peak brightness',
  scraped: 'Scraped state',
  nfo: 'NFO present',
  artwork: 'Artwork present',
};

export function filterFieldLabel(field: string): string {
  if (Object.hasOwn(FILTER_FIELD_LABELS, field)) return FILTER_FIELD_LABELS[field]!;
  if (field.length <= 3) return field.toUpperCase();
  return (field.charAt(0).toUpperCase() + field.slice(1)).replace(/-/g, ' ');
}
