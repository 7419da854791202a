// What the pages are told about updates: the offered release, download progress, the download's
// answer, release notes as plain text, and failures as user texts (the diagnostic only goes to the log).
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { redactSecretText } from '../../runtime/logging/redaction.ts';
import { DIRECT_INSTALL_SOURCE } from './install-source.ts';
import type { ReleaseChannel } from './release-channel.ts';

export const MAX_RELEASE_NOTES_LENGTH = 4000;
export const PRODUCT_SITE_DOMAIN = 'corvanel.app';
export const NO_UPDATE_TO_DOWNLOAD_MESSAGE = 'No update is available to download.';

export const UPDATE_SAFETY_CHECK_TEXT = `The update did not pass its safety check. Try again later, or download Corvanel from ${PRODUCT_SITE_DOMAIN}.`;
export const UPDATE_NETWORK_TEXT = 'Could not reach the update server. Check your connection and try again.';
export const UPDATE_DISK_FULL_TEXT = "There isn't enough free disk space for the update. Free up some space and try again.";
export const UPDATE_NOT_SAVED_TEXT = `Corvanel couldn't save the update file. Try again, or download Corvanel from ${PRODUCT_SITE_DOMAIN}.`;
export const UPDATE_FAILED_TEXT = `The update could not be completed. Try again, or download Corvanel from ${PRODUCT_SITE_DOMAIN}.`;

/**
 * The first matching rule wins, so order matters: a message with both `sha512` and `https:` gets
 * the safety-check text, not the network text.
 */
const USER_TEXT_RULES: readonly [RegExp, string][] = [
  [/checksum|sha512|signature|verification|code.?sign/i, UPDATE_SAFETY_CHECK_TEXT],
  [/network|timeout|ETIMEDOUT|ENOTFOUND|ECONN|ERR_HTTP|http:|https:|\bHTTP\b/i, UPDATE_NETWORK_TEXT],
  [/ENOSPC|no space left/i, UPDATE_DISK_FULL_TEXT],
  [/EACCES|EPERM|permission denied|operation not permitted/i, UPDATE_NOT_SAVED_TEXT],
];

export interface UpdateInfo {
  version: string;
  channel: ReleaseChannel['name'];
  desktopChannel: ReleaseChannel['desktopChannel'];
  /**
   * The type is the literal `'direct'`, so an offer cannot be typed as coming from a store or
   * package manager.
   */
  installSource: typeof DIRECT_INSTALL_SOURCE;
  updateFeedUrl: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

export interface DownloadProgress {
  channel: ReleaseChannel['name'];
  desktopChannel: ReleaseChannel['desktopChannel'];
  installSource: typeof DIRECT_INSTALL_SOURCE;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/**
 * `status` decides the shape: an error carries `message` and no `info`, while the other two carry
 * `info`, which may be null.
 */
export type DirectUpdateResult =
  | { status: 'ready' | 'downloading'; channel: ReleaseChannel['name']; installSource: typeof DIRECT_INSTALL_SOURCE; info: UpdateInfo | null }
  | { status: 'error'; channel: ReleaseChannel['name']; installSource: typeof DIRECT_INSTALL_SOURCE; message: string };

export function formatErrorMessage(value: unknown): string {
  return value instanceof Error ? value.message : getErrorMessage(value);
}

/** The user text of a failure; the diagnostic is logged, redacted. */
export function normalizeErrorMessage(error: unknown, warn: (line: string) => void = (line) => process.emitWarning(line)): string {
  const message = error instanceof Error ? error.message : undefined;
  // An Error with a non-blank message is used directly; other values go through
  // `formatErrorMessage`, so thrown strings and plain objects also yield a diagnostic.
  const diagnostic = typeof message === 'string' && message.trim() ? message : formatErrorMessage(error);
  warn(`[updater] ${redactSecretText(diagnostic)}`);
  // The rules test the unredacted diagnostic, so redaction cannot hide a word they look for. The
  // caller gets one of the fixed texts, never the diagnostic.
  return USER_TEXT_RULES.find(([pattern]) => pattern.test(diagnostic))?.[1] ?? UPDATE_FAILED_TEXT;
}

/**
 * Blank strings count as absent, which lets callers leave a field out with a simple truth test.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Release notes may come as markup; the pages show plain text, so tags go and entities are read.
function toPlainText(notes: string): string {
  // Tags are removed before entities are decoded, so `&lt;b&gt;` survives as the visible text
  // `<b>`. `&amp;` is decoded last, so `&amp;lt;` becomes `&lt;` and is not decoded twice. For
  // example, `<p>A &amp; B</p><p>C</p>` becomes `A & B`, a line break, then `C`.
  return notes
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|li|h[1-6]|div)>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function normalizeReleaseNotes(value: unknown): string {
  // The cut comes after conversion, so markup does not use up the limit and no tag or entity is
  // split.
  if (typeof value === 'string') return toPlainText(value).slice(0, MAX_RELEASE_NOTES_LENGTH);
  if (!Array.isArray(value)) return '';
  const lines: string[] = [];
  for (const entry of value) {
    // Malformed or empty entries are skipped one by one, so a single bad note does not lose the
    // others.
    if (!isObject(entry)) continue;
    const note = typeof entry.note === 'string' ? toPlainText(entry.note) : '';
    if (!note) continue;
    const version = text(entry.version);
    // An entry with version `2.0.0` and note `New` becomes `2.0.0: New`; without a version the
    // note stands alone.
    lines.push(version ? `${version}: ${note}` : note);
  }
  // The limit applies to the joined text, so later entries are the ones cut off.
  return lines.join('\n').slice(0, MAX_RELEASE_NOTES_LENGTH);
}

export function normalizeUpdateInfo(info: unknown, channel: ReleaseChannel): UpdateInfo | null {
  if (!isObject(info)) return null;
  const version = text(info.version);
  // An offer without a version is unusable, so the whole result is null rather than a partly
  // filled object.
  if (!version) return null;
  const releaseDate = text(info.releaseDate);
  const releaseName = text(info.releaseName);
  const releaseNotes = normalizeReleaseNotes(info.releaseNotes);
  // Empty optional values are left out as keys instead of being set to undefined. Channel, source
  // and feed address come from this install's settings, not from the offer.
  return {
    version,
    channel: channel.name,
    desktopChannel: channel.desktopChannel,
    installSource: DIRECT_INSTALL_SOURCE,
    updateFeedUrl: channel.updateFeedUrl,
    ...(releaseDate ? { releaseDate } : {}),
    ...(releaseName ? { releaseName } : {}),
    ...(releaseNotes ? { releaseNotes } : {}),
  };
}

/**
 * Never returns null: input that is no object yields just the channel and source fields.
 */
export function normalizeDownloadProgress(progress: unknown, channel: ReleaseChannel): DownloadProgress {
  const record = isObject(progress) ? progress : {};
  const result: DownloadProgress = { channel: channel.name, desktopChannel: channel.desktopChannel, installSource: DIRECT_INSTALL_SOURCE };
  for (const field of ['percent', 'transferred', 'total', 'bytesPerSecond'] as const) {
    const value = record[field];
    // NaN, infinities and numeric strings are dropped, so `{ percent: NaN, total: 200 }` adds only
    // `total`. A real 0 is kept.
    if (typeof value === 'number' && Number.isFinite(value)) result[field] = value;
  }
  return result;
}

export function buildDirectUpdateResult(
  status: DirectUpdateResult['status'],
  channel: ReleaseChannel,
  extra: { info?: UpdateInfo | null; message?: string },
): DirectUpdateResult {
  // `as const` keeps the source as the literal type that both sides of the union require.
  const base = { channel: channel.name, installSource: DIRECT_INSTALL_SOURCE } as const;
  // The part of `extra` that does not belong to the status is ignored; a missing message becomes
  // the general failure text and missing info becomes null.
  return status === 'error' ? { ...base, status, message: extra.message ?? UPDATE_FAILED_TEXT } : { ...base, status, info: extra.info ?? null };
}
