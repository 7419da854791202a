// The short badges of a video: its resolution, its HDR format and its edition.

export type BadgeTone = 'highlight' | 'accent' | 'plain' | 'muted';

export function resolutionTone(label: string): BadgeTone {
  if (label === '8K' || label === '4K') return 'highlight';
  if (label === '1080p') return 'accent';
  if (label === 'SD') return 'muted';
  return 'plain';
}

export function hdrLabel(format: string): string {
  const text = format.toLowerCase();
  // Tested first, so a format naming both Dolby Vision and HDR10+ reads DV.
  if (text.startsWith('dv') || text.includes('dolby')) return 'DV';
  if (text.includes('hdr10+')) return 'HDR10+';
  // HLG counts only when the text has no "hdr" in it: "HDR HLG" falls through to HDR.
  if (text.includes('hlg') && !text.includes('hdr')) return 'HLG';
  return 'HDR';
}

const EDITION_SHORT: Readonly<Record<string, string>> = {
  "director's cut": 'DC',
  extended: 'EXT',
  imax: 'IMAX',
  unrated: 'UR',
  theatrical: 'THTR',
  'special edition': 'SE',
  remastered: 'RMST',
  anniversary: 'ANNV',
  criterion: 'CC',
  ultimate: 'ULT',
};

export function editionShort(edition: string): string {
  const name = edition.trim();
  // The keys are lower case with a straight apostrophe, so a curly one is swapped first. Unlisted
  // names keep their letters only: "Final Cut" becomes "FinalCut", then FINA.
  return EDITION_SHORT[name.toLowerCase().replace(/’/g, "'")] ?? name.replace(/[^\p{L}]/gu, '').slice(0, 4).toUpperCase();
}
