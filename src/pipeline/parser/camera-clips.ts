// Clips from phones and cameras, and creditless opening and ending themes of anime.
import { fileNameOf } from './stacking.ts';

const CAMERA_NAME =
  /^(?:IMG_|VID_|PXL_|MVI_|DSC|GOPR|G[HX]\d|DJI_|\d{8}_\d{6}|VID-\d{8}-WA|RPReplay_|Screen Recording \d{4}-\d{2}-\d{2})/i;
const DATED_CLIP = /^(?:19|20)\d\d[-._]\d\d[-._]\d\d[ _-]+\p{L}/iu;
const CAMERA_CONTAINERS = new Set(['.mov', '.mts', '.m2ts', '.mp4', '.3gp']);

function hasCameraContainer(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && CAMERA_CONTAINERS.has(name.slice(dot).toLowerCase());
}

export function hasCameraName(fileName: string): boolean {
  return CAMERA_NAME.test(fileNameOf(fileName));
}

export function isDatedClipName(fileName: string): boolean {
  const name = fileNameOf(fileName);
  return DATED_CLIP.test(name) && hasCameraContainer(name);
}

export function isCameraClipFile(fileName: string): boolean {
  const name = fileNameOf(fileName);
  return CAMERA_NAME.test(name) && hasCameraContainer(name);
}

const BEFORE = '(?<=^|[\\s._\\-[(])';
const AFTER = '(?=$|[\\s._\\-\\])[])';
const CREDITLESS = new RegExp(
  `${BEFORE}(?:NC[ ._-]?(?:OP|ED)|creditless[ ._-]+(?:op|ed|opening|ending)s?)(?:[ ._-]*\\d{1,2})?(?:v\\d)?${AFTER}`,
  'i',
);
const MAY_BE_CREDITLESS = /nc|creditless/i;
const BARE_THEME = new RegExp(`${BEFORE}(?:OP|ED)[ ._-]?\\d{1,2}(?:v\\d)?${AFTER}`);

// Where a marker can start: "nc" or "creditless" in any case, or "OP" or "ED" before a digit, each
// after white space, . _ - [ ( or the start. A name without such a place is no theme. Each
// branch opens with a letter and looks behind only after it, so the scan can skip ahead.
function themeClueSource(boundaryCodes: string): string {
  const notAfter = (n: number) => `(?<![^${boundaryCodes}]${'.'.repeat(n)})`;
  return `[nN]${notAfter(1)}[cC]|[cC]${notAfter(1)}[rR][eE][dD][iI][tT][lL][eE][sS][sS]|(?:OP|ED)${notAfter(2)}[ ._-]?\\d`;
}
const THEME_BOUNDARY_CODES = '\\s._\\-[(';
const THEME_CLUE = new RegExp(themeClueSource(THEME_BOUNDARY_CODES));
/** The same places in a path, where a slash also stands before the file's name. */
export const THEME_CLUE_IN_PATH_SOURCE = themeClueSource(`${THEME_BOUNDARY_CODES}/\\\\`);

/** Whether a file is a creditless opening or ending (NCOP1, NCED 02v2, Creditless Opening, OP 01). */
export function isCreditlessThemeFilename(pathOrName: string): boolean {
  const file = fileNameOf(pathOrName);
  if (!THEME_CLUE.test(file)) return false;
  const mayBeCreditless = MAY_BE_CREDITLESS.test(file);
  if (!mayBeCreditless && !file.includes('OP') && !file.includes('ED')) return false;
  const name = file.replace(/\.[A-Za-z0-9]{2,4}$/, '');
  if (mayBeCreditless && CREDITLESS.test(name)) return true;
  return (name.includes('OP') || name.includes('ED')) && BARE_THEME.test(name);
}
