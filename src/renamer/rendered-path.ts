// The one guard every renamer passes a rendered path through: the rename options are applied, each
// segment is made safe and capped, and the result must name a place inside its anchor folder. A
// path that fails is refused with "rename_outside_source" and nothing is planned.
import path from 'node:path';
import { getRelativePathWithinSourceRoot, isWindowsStylePath } from '../filesystem/path-comparison.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import type { CompiledTemplate } from './pattern-language.ts';
import { clampRenderedRelativePath, DEFAULT_COLON_REPLACEMENT, extensionOf, suffixReservedStem } from './sanitize.ts';
import type { RenameContext } from './tokens.ts';

export interface RenameOptions {
  colonReplacement?: string;
  spaceReplacement?: string;
  stripAccents?: boolean;
  lowercaseExtensions?: boolean;
}

const COMBINING_MARK_RE = /\p{M}/gu;
const DRIVE_PREFIX_RE = /^[A-Za-z]:/;
// A space replacement can never add a separator or a character some volume refuses.
const UNSAFE_REPLACEMENT_RE = /[<>:/\\|?*"\u0000-\u001f\u007f]/g;
const WINDOWS_TRAILING_RE = /[\s.]+$/;

export class RenameOutsideSourceError extends CodedError<'rename_outside_source'> {
  constructor(readonly renderedPath: string) {
    super('rename_outside_source');
    this.name = 'RenameOutsideSourceError';
  }
}

function applySegmentOptions(segment: string, isFile: boolean, options: RenameOptions): string {
  let value = segment;
  if (options.stripAccents) value = value.normalize('NFD').replace(COMBINING_MARK_RE, '').normalize('NFC');
  const space = options.spaceReplacement;
  // The replacement is cleaned like a token value, so it can never add a separator.
  if (space !== undefined && space !== ' ') value = value.split(' ').join(space.replace(UNSAFE_REPLACEMENT_RE, ''));
  if (isFile && options.lowercaseExtensions) {
    const extension = extensionOf(value);
    value = value.slice(0, value.length - extension.length) + extension.toLowerCase();
  }
  // Windows drops trailing spaces and dots, so "Show." and "Show" would be one folder there.
  return suffixReservedStem(value.replace(WINDOWS_TRAILING_RE, ''));
}

/** The rendered path relative to its anchor, with "/" between segments; not yet checked. */
export function renderRenamePath(template: CompiledTemplate, context: RenameContext, options: RenameOptions = {}): string {
  const rendered = template.execute(context, { colonReplacement: options.colonReplacement ?? DEFAULT_COLON_REPLACEMENT });
  if (DRIVE_PREFIX_RE.test(rendered) || /^[\\/]/.test(rendered)) return rendered;
  const segments = rendered.split(/[\\/]/);
  const shaped = segments.map((segment, i) =>
    segment === '.' || segment === '..' ? segment : applySegmentOptions(segment, i === segments.length - 1, options),
  );
  return clampRenderedRelativePath(shaped.join('/'));
}

/** The segments of a safe relative path, or the refusal. */
export function checkRenderedRelativePath(rendered: string): string[] {
  if (rendered === '' || DRIVE_PREFIX_RE.test(rendered) || /^[\\/]/.test(rendered)) throw new RenameOutsideSourceError(rendered);
  const segments = rendered.split(/[\\/]/);
  for (const segment of segments) {
    if (segment.trim() === '' || segment === '.' || segment === '..') throw new RenameOutsideSourceError(rendered);
  }
  return segments;
}

/** The full destination under the anchor; refused unless it lies strictly inside it. */
export function resolveRenderedDestination(anchor: string, rendered: string): string {
  const segments = checkRenderedRelativePath(rendered);
  const join = isWindowsStylePath(anchor) ? path.win32.join : path.posix.join;
  const destination = join(anchor, ...segments);
  const relative = getRelativePathWithinSourceRoot(anchor, destination);
  if (relative === null || relative === '') throw new RenameOutsideSourceError(rendered);
  return destination;
}
