// Keeping the macOS keychain out of automation's way: automated launches use the shell's substitute
// keychain, and the release tooling turns CSC_LINK into a certificate file and runs the security
// tool. No certificate or password is built in, and certificate bytes and passwords are never printed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';

export const MOCK_KEYCHAIN_SWITCH = 'use-mock-keychain';
export const REAL_KEYCHAIN_ENV = 'CORVANEL_DESKTOP_REAL_KEYCHAIN';
export const CERTIFICATE_FILE_NAME = 'certificate.p12';
export const SECURITY_TOOL = '/usr/bin/security';
const INLINE_LINK_MIN_LENGTH = 2048;
// Names of automated launches: smoke runs and benchmarks, the explicit request, journeys, tests, QA.
const AUTOMATED_LAUNCH_NAME =
  /^(?:CORVANEL_DESKTOP_[A-Z0-9_]*(?:SMOKE|BENCHMARK)[A-Z0-9_]*|CORVANEL_DESKTOP_MOCK_KEYCHAIN|CORVANEL_(?:E2E|TEST|QA)_[A-Z0-9_]+)$/;

export function wantsMockKeychain(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'darwin') return false;
  if (env[REAL_KEYCHAIN_ENV] === '1') return false;
  return Object.entries(env).some(([name, value]) => value !== undefined && value !== '' && value !== '0' && AUTOMATED_LAUNCH_NAME.test(name));
}

export interface AppWithCommandLine {
  commandLine?: { appendSwitch(name: string, value?: string): void } | null;
}

/** Before the app is ready: an automated launch on macOS takes the substitute keychain. */
export function applyTestKeychain(app: AppWithCommandLine, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (!wantsMockKeychain(env, platform) || !app.commandLine) return false;
  app.commandLine.appendSwitch(MOCK_KEYCHAIN_SWITCH);
  return true;
}

export function targetsMac(args: readonly unknown[], platform: NodeJS.Platform = process.platform): boolean {
  const texts = args.map((arg) => (typeof arg === 'string' ? arg : arg === undefined || arg === null ? '' : String(arg)));
  const explicit = texts.some((arg) => ['--mac', '-m', '--all'].includes(arg) || arg.startsWith('--mac=') || arg.startsWith('-m='));
  if (explicit) return true;
  const other = texts.some(
    (arg) => ['--win', '-w', '--linux', '-l'].includes(arg) || ['--win=', '-w=', '--linux=', '-l='].some((prefix) => arg.startsWith(prefix)),
  );
  return !other && platform === 'darwin';
}

/** The inline certificate bytes of a link, or undefined when it is no inline form. */
export function decodeCertificateLink(link: string): Buffer | undefined {
  let payload: string;
  const marker = ';base64,';
  if (link.startsWith('data:') && link.includes(marker)) payload = link.slice(link.lastIndexOf(marker) + marker.length);
  else if (link.length > INLINE_LINK_MIN_LENGTH || link.endsWith('=')) payload = link;
  else return undefined;
  const bytes = Buffer.from(payload.trim(), 'base64');
  if (bytes.length === 0) throw new Error('CSC_LINK contains no certificate bytes');
  return bytes;
}

export function resolveCertificatePath(link: string, projectDir: string): string {
  let resolved: string;
  try {
    if (link.startsWith('file://')) resolved = fileURLToPath(link);
    else if (link.startsWith('~/')) resolved = path.join(os.homedir(), link.slice(2));
    else resolved = path.resolve(projectDir, link);
  } catch {
    throw new Error('CSC_LINK does not resolve to a certificate file');
  }
  let stat: fs.Stats;
  try {
    stat = fs.statSync(resolved);
  } catch {
    throw new Error('CSC_LINK does not resolve to a certificate file');
  }
  if (!stat.isFile()) throw new Error('CSC_LINK must point to a certificate file');
  return resolved;
}

export type CertificateDownload = (url: string) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;

function writeCertificate(tempDir: string, bytes: Uint8Array): string {
  const file = path.join(tempDir, CERTIFICATE_FILE_NAME);
  fs.writeFileSync(file, bytes, { mode: PRIVATE_FILE_MODE });
  fs.chmodSync(file, PRIVATE_FILE_MODE);
  return file;
}

export async function materializeCertificate(link: string, tempDir: string, projectDir: string, download?: CertificateDownload): Promise<string> {
  if (link.startsWith('https://')) {
    if (!download) throw new Error('This runtime cannot download CSC_LINK; give a path or inline base64 instead.');
    let response: Awaited<ReturnType<CertificateDownload>>;
    try {
      response = await download(link);
    } catch {
      throw new Error('Could not download CSC_LINK');
    }
    if (!response.ok) throw new Error(`Could not download CSC_LINK (HTTP ${response.status})`);
    return writeCertificate(tempDir, new Uint8Array(await response.arrayBuffer()));
  }
  const inline = decodeCertificateLink(link);
  if (inline) return writeCertificate(tempDir, inline);
  return resolveCertificatePath(link, projectDir);
}

export interface RunSecurityOptions {
  capture?: boolean;
  allowFailure?: boolean;
  /** Runs the tool; spawnSync by default. */
  spawn?: (file: string, args: readonly string[], options: { stdio: ['ignore', 'pipe' | 'ignore', 'pipe']; encoding: 'utf8' }) => { status: number | null; stdout?: string | null };
}

/** Runs the security tool with an argument array, never through a shell; its error output is not repeated. */
export function runSecurity(action: string, args: readonly string[], options: RunSecurityOptions = {}): string {
  const spawn = options.spawn ?? ((file, argv, spawnOptions) => spawnSync(file, [...argv], spawnOptions));
  const result = spawn(SECURITY_TOOL, args, { stdio: ['ignore', options.capture ? 'pipe' : 'ignore', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0 && !options.allowFailure) {
    throw new Error(`Could not ${action}; macOS security exited with status ${result.status ?? 'unknown'}`);
  }
  return options.capture ? (result.stdout ?? '') : '';
}
