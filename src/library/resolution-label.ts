// Resolution labels of a file's stored resolution text: "8K", "4K", "1080p", "720p", "SD".

const DIMENSIONS = /(\d{3,5})\s*[x×]\s*(\d{3,5})/i;

/**
 * Either side is enough, so cropped films keep their tier: 1920x800 is 1080p by width, and
 * 1440x1080 is 1080p by height.
 */
export function resolutionTierLabel(width: number, height: number): string {
  if (width >= 7600 || height >= 4200) return '8K';
  if (width >= 3800 || height >= 2100) return '4K';
  if (width >= 1800 || height >= 1000) return '1080p';
  if (width >= 1200 || height >= 700) return '720p';
  return 'SD';
}

export function resolutionLabelFromText(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  const dimensions = DIMENSIONS.exec(text);
  // Exact dimensions win over words: "1280x720 4K" gives 720p.
  if (dimensions) return resolutionTierLabel(Number(dimensions[1]), Number(dimensions[2]));
  const lower = text.toLowerCase();
  // Without dimensions the highest tier is tried first, so text with both "4k" and "1080" is 4K.
  // Text with no known token gives null.
  if (lower.includes('4320') || lower.includes('8k')) return '8K';
  if (lower.includes('2160') || lower.includes('4k') || lower.includes('uhd')) return '4K';
  if (lower.includes('1080')) return '1080p';
  if (lower.includes('720')) return '720p';
  if (['576', '480', '360', '240', 'sd'].some((token) => lower.includes(token))) return 'SD';
  return null;
}
