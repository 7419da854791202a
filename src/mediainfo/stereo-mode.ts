/*
 * Turns a video format and its 3D text, or a free stereo description, into a Kodi stereo-mode
 * token, giving undefined when the text names no mode it knows.
 */
import { KNOWN_STEREOMODES } from './media-facts.ts';
import type { KodiStereoMode } from './media-facts.ts';

// Kodi's stereo-mode tokens for MVC (Blu-ray 3D) streams, from MediaInfo's video format and 3D text.
export const MVC_PROFILE = /\b(?:stereo|multiview) high\b/i;
const LACED_IN_ONE_BLOCK_RE = /laced in one block/i;
const RIGHT_EYE_FIRST_RE = /right eye first/i;

export type MvcStereoMode = 'block_lr' | 'block_rl';

export function mvcStereoMode(videoFormat: string, threeDText: string): MvcStereoMode | undefined {
  if (videoFormat.trim().toUpperCase() !== 'AVC') return undefined;
  if (!MVC_PROFILE.test(threeDText) && !LACED_IN_ONE_BLOCK_RE.test(threeDText)) return undefined;
  // Without a stated eye order the left eye counts as first, so a bare Stereo High gives block_lr.
  return RIGHT_EYE_FIRST_RE.test(threeDText) ? 'block_rl' : 'block_lr';
}

function isKnownStereoMode(text: string): text is KodiStereoMode {
  return (KNOWN_STEREOMODES as readonly string[]).includes(text);
}

/** Kodi's stereo-mode token for a stereo description (MediaInfo's words or a token), or nothing. */
export function normalizeKodiStereoMode(text: string | null | undefined): KodiStereoMode | undefined {
  const lower = (text ?? '').trim().toLowerCase();
  if (lower === '') return undefined;
  // Runs of spaces and hyphens become one underscore, so Block-LR turns into block_lr and matches
  // a known token directly.
  const token = lower.replace(/[\s-]+/g, '_');
  // An exact token must win before the looser word tests below, which keep less detail.
  if (isKnownStereoMode(token)) return token;
  const has = (...words: string[]): boolean => words.every((word) => lower.includes(word));
  if (has('mono')) return 'mono';
  if (has('cyan', 'red')) return 'anaglyph_cyan_red';
  if (has('green', 'magenta')) return 'anaglyph_green_magenta';
  if (has('row', 'interleav')) return 'row_interleaved';
  // Eye order is lost here: left/right and right/left both give split_vertical.
  if (['side by side', 'sbs', 'left/right', 'right/left'].some((words) => lower.includes(words))) return 'split_vertical';
  if (has('top', 'bottom') || has('over', 'under')) return 'split_horizontal';
  return undefined;
}
