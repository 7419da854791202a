// Artwork fetched by the curl program for the file actions, pinned to the address the artwork
// guard allowed: no rc file, no proxy, no redirects, the same size cap as the guarded fetch, and no
// shell between the address and the program.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { resolveAllowedArtworkAddress } from '../artwork/artwork-address-guard.ts';
import type { ResolvedAddress } from '../artwork/artwork-address-guard.ts';
import { isAcceptedArtworkContentType, MAX_REMOTE_ARTWORK_BYTES, normalizeArtworkContentType, remoteArtworkTooLargeError } from '../artwork/guarded-fetch.ts';
import { isRecognizedImageBytes } from '../artwork/image-sniffer.ts';

export const CURL_PROGRAM = 'curl';
export const CURL_ARTWORK_DOWNLOAD_TIMEOUT_MS = 35_000;
// The status and content type curl reports are all that is read from its output.
const CURL_OUTPUT_MAX_BYTES = 8192;
const CURL_REPORT_FORMAT = '\\n%{http_code}\\n%{content_type}';

export interface CurlArtworkFetch {
  status: number | null;
  contentType: string;
}

/** "--resolve" host:port:address for a name; nothing for an IP literal, which is its own address. */
export function buildCurlPinArgs(url: URL, allowed: ResolvedAddress): string[] {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) !== 0) return [];
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  const address = allowed.family === 6 ? `[${allowed.address}]` : allowed.address;
  return ['--resolve', `${host}:${port}:${address}`];
}

export function buildCurlArtworkArgs(url: URL, allowed: ResolvedAddress, outputPath: string): string[] {
  return [
    '-q',
    ...buildCurlPinArgs(url, allowed),
    '--noproxy', '*',
    '--fail',
    '--max-redirs', '0',
    '--max-filesize', String(MAX_REMOTE_ARTWORK_BYTES),
    '--silent',
    '--show-error',
    '--max-time', '30',
    '--connect-timeout', '10',
    // Only what may change: curl's own transient list (time-outs, 408, 429, 500, 502 to 504); a
    // 404 or a file over the cap is asked for once.
    '--retry', '2',
    '--retry-delay', '1',
    '--proto', '=http,https',
    '--output', outputPath,
    '--write-out', CURL_REPORT_FORMAT,
    url.href,
  ];
}

// curl reads these itself; --noproxy covers the named ones, and the child never sees any.
function environmentWithoutProxies(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name)));
}

function runCurl(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      CURL_PROGRAM,
      args,
      { encoding: 'utf8', timeout: CURL_ARTWORK_DOWNLOAD_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: CURL_OUTPUT_MAX_BYTES, env: environmentWithoutProxies(), shell: false },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        // curl's own line ("curl: (22) The requested URL returned error: 404") says more than the command line.
        const said = stderr.trim();
        reject(said && !error.killed ? new Error(said, { cause: error }) : error);
      },
    );
  });
}

export function parseCurlReport(output: string): CurlArtworkFetch {
  const lines = output.trim().split(/\r?\n/);
  const contentType = lines.length > 1 ? (lines.at(-1) ?? '') : '';
  const statusText = lines.length > 1 ? lines.at(-2) : lines[0];
  const status = /^\d+$/.test(statusText ?? '') ? Number(statusText) : null;
  return { status, contentType };
}

/**
 * Downloads the address into `tempPath` and checks what arrived: an accepted content type, at most
 * 25 MiB (a larger file is refused unread), bytes that sniff as an image. On success the caller
 * publishes the file; on any failure it is gone.
 */
export async function fetchImageWithCurl(url: string, tempPath: string): Promise<CurlArtworkFetch & { bytes: Buffer }> {
  try {
    const parsed = new URL(url);
    const allowed = await resolveAllowedArtworkAddress(parsed);
    const report = parseCurlReport(await runCurl(buildCurlArtworkArgs(parsed, allowed, tempPath)));
    const type = normalizeArtworkContentType(report.contentType);
    if (!isAcceptedArtworkContentType(type)) throw new Error(`Expected image response, got Content-Type: ${type}`);
    // An answer without a body leaves no file behind.
    const size = await fs.promises.stat(tempPath).then((stat) => stat.size, () => 0);
    if (size > MAX_REMOTE_ARTWORK_BYTES) throw remoteArtworkTooLargeError();
    const bytes = size === 0 ? Buffer.alloc(0) : await fs.promises.readFile(tempPath);
    if (!isRecognizedImageBytes(bytes)) throw new Error('Downloaded artwork file is not a recognized image');
    return { ...report, bytes };
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
}
