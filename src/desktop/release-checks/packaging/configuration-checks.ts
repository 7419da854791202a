// Checks over the packaging configuration record alone. Each answers a boolean and never throws:
// a missing or mistyped field is a failed check.
import {
  REQUIRED_LINUX_KEYWORDS,
  REQUIRED_LINUX_PACKAGE_DEPENDENCIES,
  REQUIRED_MEDIA_EXTENSIONS,
  REQUIRED_STABLE_UPDATE_FEED,
  VOLATILE_WEB_BUILD_EXCLUSIONS,
} from './release-targets.ts';
import { asList, asRecord } from './repository-files.ts';

type Config = Record<string, unknown>;

/**
 * Anything that is not a string becomes '', so a mistyped field passes through the string calls
 * below and then fails on emptiness or membership.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Role, rank and description are demanded of every association, even one whose extensions are not
 * required. Extensions beyond the required ones do no harm.
 */
export function hasRequiredMediaFileAssociations(config: Config): boolean {
  const associations = asList(config.fileAssociations).map(asRecord);
  if (associations.length === 0) return false;
  const extensions = new Set<string>();
  for (const association of associations) {
    if (association.role !== 'Viewer' || association.rank !== 'Alternate' || text(association.description).trim() === '') return false;
    // One leading dot and the case are ignored, so '.MKV' is stored as 'mkv'.
    for (const ext of asList(association.ext)) extensions.add(text(ext).replace(/^\./, '').toLowerCase());
  }
  return REQUIRED_MEDIA_EXTENSIONS.every((ext) => extensions.has(ext));
}

/**
 * Provider, url and channel must match on the same record, and one such record is enough. A lone
 * record in place of a list is accepted too.
 */
export function hasGenericStableUpdateFeed(config: Config): boolean {
  return asList(config.publish)
    .map(asRecord)
    .some((feed) => feed.provider === REQUIRED_STABLE_UPDATE_FEED.provider && feed.url === REQUIRED_STABLE_UPDATE_FEED.url && feed.channel === REQUIRED_STABLE_UPDATE_FEED.channel);
}

/**
 * Positions are exact: a link at y 280 instead of 286 fails. `find` takes the first file item and
 * the first Applications link, so later ones are not considered; a missing item leaves x undefined
 * and fails.
 */
export function hasReadableDmgIconPlacement(config: Config): boolean {
  const contents = asList(asRecord(config.dmg).contents).map(asRecord);
  const app = contents.find((item) => item.type === 'file');
  const link = contents.find((item) => item.type === 'link' && item.path === '/Applications');
  return app?.x === 190 && app.y === 286 && link?.x === 470 && link.y === 286;
}

/**
 * Ties the names together, case included: with executableName 'app', desktopName must be
 * 'app.desktop' and StartupWMClass 'app'. The test for '' keeps an absent name from matching a
 * desktopName of '.desktop'.
 */
export function hasLinuxWindowDesktopLink(config: Config): boolean {
  const executable = text(config.executableName);
  const linux = asRecord(config.linux);
  const entry = asRecord(asRecord(linux.desktop).entry);
  return executable !== '' && asRecord(config.extraMetadata).desktopName === `${executable}.desktop` && linux.syncDesktopName === true && entry.StartupWMClass === executable;
}

/**
 * Duplicates stay in the answer; `hasLinuxDesktopMimeTypes` puts it into a Set.
 */
export function resolveLinuxDesktopMimeTypes(config: Config): string[] {
  const linux = asRecord(config.linux);
  // A scheme that is blank or not text yields the bare 'x-scheme-handler/', which the filters
  // below take out.
  const schemes = (protocols: unknown) => asList(protocols).flatMap((protocol) => asList(asRecord(protocol).schemes).map((scheme) => `x-scheme-handler/${text(scheme).trim()}`));
  const types = [
    ...asList(linux.mimeTypes).map(text),
    ...asList(config.fileAssociations).map((association) => text(asRecord(association).mimeType)),
    ...schemes(config.protocols).filter((type) => type !== 'x-scheme-handler/'),
    ...schemes(linux.protocols).filter((type) => type !== 'x-scheme-handler/'),
  ];
  return types.map((type) => type.trim()).filter((type) => type !== '');
}

/** The desktop entry declares a MIME type for every file association and the app's own link scheme. */
export function hasLinuxDesktopMimeTypes(config: Config): boolean {
  const declared = new Set(resolveLinuxDesktopMimeTypes(config));
  // An association without a type becomes '' here and fails the check, although the resolved list
  // silently leaves it out.
  const wanted = asList(config.fileAssociations).map((association) => text(asRecord(association).mimeType).trim());
  return declared.has('x-scheme-handler/corvanel') && wanted.length > 0 && wanted.every((type) => type !== '' && declared.has(type));
}

export function excludesVolatileWebBuildArtifacts(config: Config): boolean {
  // Patterns are compared as text, so a broader exclusion that covers the same files does not
  // count.
  const patterns = new Set(asList(config.files).map(text).filter((pattern) => pattern.startsWith('!')));
  return VOLATILE_WEB_BUILD_EXCLUSIONS.every((pattern) => patterns.has(pattern));
}

export function hasLinuxDesktopKeywords(config: Config): boolean {
  const keywords = asRecord(asRecord(asRecord(config.linux).desktop).entry).Keywords;
  if (typeof keywords !== 'string') return false;
  // A trailing ';' leaves an empty part, which is dropped. Words separated by blanks stay one part
  // and so match no single keyword.
  const parts = new Set(keywords.split(';').map((part) => part.trim()).filter((part) => part !== ''));
  return REQUIRED_LINUX_KEYWORDS.every((word) => parts.has(word));
}

/**
 * Entries must equal the name after trimming: 'libfoo (>= 1)' does not satisfy 'libfoo'.
 */
export function hasRequiredDependencies(configured: unknown, required: readonly string[]): boolean {
  const present = new Set(asList(configured).map((entry) => text(entry).trim()).filter((entry) => entry !== ''));
  return required.every((dependency) => present.has(dependency));
}

export function hasRequiredLinuxPackageDependencies(config: Config): boolean {
  return Object.entries(REQUIRED_LINUX_PACKAGE_DEPENDENCIES).every(([kind, required]) => hasRequiredDependencies(asRecord(config[kind]).depends, required));
}
