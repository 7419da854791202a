// The shell's update service where the platform offers none: a feed document per channel at
// `<feed>/<channel>.json` (version, files with url, sha512 and size; release date, name, notes), a
// download checked while it streams, and a quit-and-install that records its hand-over to the
// installer and relaunches (nothing is installed over a running app here).
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../../runtime/io/private-files.ts';
import { LOOPBACK_UPDATE_FEED_HOSTS } from '../../updates/release-channel.ts';

export const FEED_TIMEOUT_MS = 30_000;
export const MAX_FEED_BYTES = 1_048_576; // a feed document is a few hundred bytes

export interface FeedFile {
  url: string;
  /**
   * Base64, not hex: it is compared as a string with a base64 digest.
   */
  sha512: string;
  size: number;
}

export interface FeedDocument {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
  releaseName?: string;
  /**
   * Passed on as the feed gave it, with no type check, so a consumer must narrow it first.
   */
  releaseNotes?: unknown;
}

export interface InstallHandOver {
  file: string;
  version: string;
  silent: boolean;
  runAfter: boolean;
}

export interface UpdateServiceEvents {
  'checking-for-update': [];
  'update-available': [info: FeedDocument];
  'update-not-available': [info: FeedDocument];
  'download-progress': [progress: { percent: number; transferred: number; total: number; bytesPerSecond: number }];
  'update-downloaded': [info: FeedDocument & { downloadedFile: string }];
  'before-quit-for-update': [];
  /**
   * Node's emitter throws when an `error` event has no listener, so a consumer should subscribe
   * before calling any method.
   */
  error: [error: Error];
}

export interface FeedUpdateServiceDeps {
  currentVersion: string;
  downloadDir: string;
  /** The hand-over to the installer; the process then ends for it. */
  handOver: (handOver: InstallHandOver) => void;
  fetch?: typeof fetch;
}

export interface FeedConfiguration {
  feedUrl: string;
  channel: string;
  allowPrerelease: boolean;
}

/**
 * Raised when the size or digest differs from the feed; HTTP and address failures are plain
 * errors, so the class tells the two apart.
 */
export class UpdateVerificationError extends Error {
  constructor(detail: string) {
    super(`The update failed its sha512 checksum verification: ${detail}`);
    this.name = 'UpdateVerificationError';
  }
}

/**
 * The calls build on each other: `configure` sets the feed, `checkForUpdates` fills `offered`,
 * `downloadUpdate` turns that into `downloaded`, and `quitAndInstall` consumes it. A step called
 * too early emits `error` with a message naming what is absent.
 */
export function createFeedUpdateService(deps: FeedUpdateServiceDeps) {
  const events = new EventEmitter<UpdateServiceEvents>();
  const fetchFn = deps.fetch ?? fetch;
  let feed: FeedConfiguration | null = null;
  let offered: FeedDocument | null = null;
  let downloaded: { file: string; entry: FeedFile; info: FeedDocument } | null = null;

  return {
    events,
    configure: (next: FeedConfiguration) => {
      // Trailing slashes go because later code adds its own: `/feed//` is kept as `/feed`, and
      // channel `beta` is then read from `/feed/beta.json`.
      feed = { ...next, feedUrl: next.feedUrl.replace(/\/+$/, '') };
    },
    checkForUpdates,
    downloadUpdate,
    quitAndInstall,
  };

  async function checkForUpdates(): Promise<FeedDocument | null> {
    try {
      if (!feed) throw new Error('The update feed is not configured.');
      events.emit('checking-for-update');
      const document = await readFeed(`${feed.feedUrl}/${feed.channel}.json`);
      const newer = semver.gt(document.version, deps.currentVersion, { loose: true });
      // `prerelease` gives null for a plain release. With 1.2.0 running, 1.3.0-beta.1 counts as
      // newer but is offered only when `allowPrerelease` is set.
      const allowed = feed.allowPrerelease || semver.prerelease(document.version, { loose: true }) === null;
      if (newer && allowed) {
        offered = document;
        events.emit('update-available', document);
        return document;
      }
      // Withdraws an earlier offer, so `downloadUpdate` cannot fetch a version the feed has
      // stopped offering. A check that fails leaves the earlier offer in place.
      offered = null;
      // Carries the running version in place of the feed's, beside the feed's other fields.
      events.emit('update-not-available', { ...document, version: deps.currentVersion });
      return null;
    } catch (error) {
      events.emit('error', error as Error);
      throw error;
    }
  }

  async function readFeed(address: string): Promise<FeedDocument> {
    // A redirect counts as a failure, so the answer comes from the configured address itself. The
    // timeout also covers reading the body, not just the headers.
    const response = await fetchFn(address, { redirect: 'error', signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}.`);
    const body = await response.text();
    if (body.length > MAX_FEED_BYTES) throw new Error('The update feed document is too large.');
    return parseFeedDocument(JSON.parse(body));
  }

  async function downloadUpdate(): Promise<string[]> {
    try {
      if (!offered || !feed) throw new Error('No update is available to download.');
      // Held locally because a check that runs during the download may replace or clear `offered`;
      // the event and the record must describe the file that was fetched.
      const info = offered;
      // Never undefined: `parseFeedDocument` throws on an empty list. Only the first usable file
      // is downloaded.
      const entry = info.files[0]!;
      const address = checkedFileAddress(entry.url, feed.feedUrl);
      // The extension comes from the URL's path, so a query string does not end up in the file
      // name.
      const file = path.join(deps.downloadDir, `corvanel-${safeName(info.version)}-update${path.extname(address.pathname)}`);
      await streamVerified(address, entry, file);
      downloaded = { file, entry, info };
      events.emit('update-downloaded', { ...info, downloadedFile: file });
      return [file];
    } catch (error) {
      events.emit('error', error as Error);
      throw error;
    }
  }

  async function streamVerified(address: URL, entry: FeedFile, file: string): Promise<void> {
    fs.mkdirSync(deps.downloadDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    // Bytes gather under a side name and get the final name only after both checks pass, so an
    // interrupted download never looks like a finished one.
    const partial = `${file}.partial`;
    const hash = createHash('sha512');
    const startedAt = Date.now();
    let transferred = 0;
    const handle = await fs.promises.open(partial, 'w', PRIVATE_FILE_MODE);
    try {
      const response = await fetchFn(address, { redirect: 'error' });
      if (!response.ok || !response.body) throw new Error(`The update download answered HTTP ${response.status}.`);
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        transferred += chunk.byteLength;
        // Tested before the write, so no more than the declared size reaches the disk even if the
        // server keeps sending.
        if (transferred > entry.size) throw new UpdateVerificationError('more bytes arrived than the feed declares');
        hash.update(chunk);
        await handle.write(chunk);
        // The floor of one millisecond prevents a division by zero when the first chunk arrives at
        // once.
        const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
        events.emit('download-progress', { percent: (transferred / entry.size) * 100, transferred, total: entry.size, bytesPerSecond: transferred / seconds });
      }
      // Closed before the rename, since Windows may refuse to rename a file that is still open.
      await handle.close();
      if (transferred !== entry.size) throw new UpdateVerificationError(`${transferred} bytes arrived, the feed declares ${entry.size}`);
      if (hash.digest('base64') !== entry.sha512) throw new UpdateVerificationError('the digest does not match the feed');
      fs.renameSync(partial, file);
    } catch (error) {
      // A failing close is swallowed so the caller sees the error that ended the download.
      await handle.close().catch(() => undefined);
      fs.rmSync(partial, { force: true });
      throw error;
    }
  }

  /** Checks the file once more, then hands it over; a file that changed since is never handed over. */
  async function quitAndInstall(silent: boolean, runAfter: boolean): Promise<void> {
    try {
      if (!downloaded) throw new Error('No update has been downloaded.');
      const { file, entry, info } = downloaded;
      // Hashed again from disk, because time may have passed since the download and the file could
      // have been altered or cut short.
      const digest = await digestFile(file);
      if (digest.size !== entry.size || digest.sha512 !== entry.sha512) {
        fs.rmSync(file, { force: true });
        // Forgets the rejected file, so another install attempt needs a new `downloadUpdate`
        // first.
        downloaded = null;
        throw new UpdateVerificationError('the downloaded file changed before the install');
      }
      // Listeners run synchronously, so their work before the quit is done when the hand-over
      // starts.
      events.emit('before-quit-for-update');
      deps.handOver({ file, version: info.version, silent, runAfter });
    } catch (error) {
      // Not rethrown, unlike in the check and the download: with a listener attached the promise
      // resolves, and the event is the only sign of failure.
      events.emit('error', error as Error);
    }
  }
}

export type FeedUpdateService = ReturnType<typeof createFeedUpdateService>;

async function digestFile(file: string): Promise<{ size: number; sha512: string }> {
  const hash = createHash('sha512');
  let size = 0;
  // Read in chunks, so a large installer is never held in memory whole.
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    size += chunk.length;
    hash.update(chunk);
  }
  return { size, sha512: hash.digest('base64') };
}

function safeName(version: string): string {
  // Path separators become underscores, so a version from the feed cannot lead the file out of the
  // download folder: `1.2/x` gives `1.2_x`.
  return version.replace(/[^0-9A-Za-z.+-]/g, '_');
}

/** Only https, or the feed's own loopback origin, and never an address with user info. */
export function checkedFileAddress(url: string, feedUrl: string): URL {
  // The added slash makes the feed's last segment a folder: `app.zip` against `/feed/` resolves to
  // `/feed/app.zip`, without it to `/app.zip`.
  const address = new URL(url, `${feedUrl}/`);
  const feedAddress = new URL(feedUrl);
  if (address.username || address.password) throw new Error('The update file address carries user info.');
  if (address.protocol === 'https:') return address;
  // An origin includes the port, so a file on another port of the same loopback host is refused.
  if (address.protocol === 'http:' && LOOPBACK_UPDATE_FEED_HOSTS.has(address.hostname) && address.origin === feedAddress.origin) return address;
  throw new Error('The update file address must use https.');
}

export function parseFeedDocument(value: unknown): FeedDocument {
  // Anything but an object becomes an empty record and fails below with the version message
  // instead of a type error.
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const version = typeof record.version === 'string' ? record.version.trim() : '';
  if (!semver.valid(version, { loose: true })) throw new Error('The update feed names no valid version.');
  const files = Array.isArray(record.files) ? record.files : [];
  // Unusable entries are dropped rather than failing the document: if the first has size 0 and the
  // second is complete, the second becomes `files[0]`. A positive size also keeps the progress
  // percentage from dividing by zero.
  const parsed = files.flatMap((file): FeedFile[] => {
    const entry = typeof file === 'object' && file !== null ? (file as Record<string, unknown>) : {};
    const ok = typeof entry.url === 'string' && typeof entry.sha512 === 'string' && entry.sha512 !== '' && Number.isSafeInteger(entry.size) && (entry.size as number) > 0;
    return ok ? [{ url: entry.url as string, sha512: entry.sha512 as string, size: entry.size as number }] : [];
  });
  if (parsed.length === 0) throw new Error('The update feed names no file with its sha512 and size.');
  // A field that is not a string is left out entirely, not set to undefined.
  const optional = (field: string) => (typeof record[field] === 'string' ? { [field]: record[field] as string } : {});
  return { version, files: parsed, ...optional('releaseDate'), ...optional('releaseName'), ...(record.releaseNotes !== undefined ? { releaseNotes: record.releaseNotes } : {}) };
}
