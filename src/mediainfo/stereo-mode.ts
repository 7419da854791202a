// Kodi's stereo-mode tokens for MVC (Blu-ray 3D) streams, from MediaInfo's video format and 3D text.
const MVC_PROFILE_RE = /\b(?:stereo|multiview) high\b/i;
const LACED_IN_ONE_BLOCK_RE = /laced in one block/i;
const RIGHT_EYE_FIRST_RE = /right eye first/i;

export type MvcStereoMode = 'block_lr' | 'block_rl';

export function mvcStereoMode(videoFormat: string, threeDText: string): MvcStereoMode | undefined {
  if (videoFormat.trim().toUpperCase() !== 'AVC') return undefined;
  if (!MVC_PROFILE_RE.test(threeDText) && !LACED_IN_ONE_BLOCK_RE.test(threeDText)) return undefined;
  return RIGHT_EYE_FIRST_RE.test(threeDText) ? 'block_rl' : 'block_lr';
}
