// A real Kodi for tests that check what Kodi makes of our files, and for sync tests that write back
// through its JSON-RPC. Xvfb and Kodi run in a network namespace of their own with only loopback up,
// so nothing they do leaves the machine; the test reaches Kodi's JSON-RPC TCP port through a relay
// on a Unix socket, which crosses namespaces. Kodi's output goes to a file in its scratch folder.
//
//   const kodi = await startKodiPeer();                       // in beforeAll; `await kodi.stop()` in afterAll
//   kodi.setFolderContent([{ path: moviesDir, content: 'movies' }]);
//   await kodi.scan(moviesDir);                               // resolves on VideoLibrary.OnScanFinished
//   const movies = await kodi.getMovies(['title', 'year']);
//   await kodi.setDetails('movie', movies[0].movieid, { playcount: 1 });   // or kodi.call('VideoLibrary.…', …)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe } from 'vitest';
import { probeProcess } from '../../src/db/connection/process-identity.ts';
import { openClient, type JsonRpcClient, type KodiNotification } from './kodi-jsonrpc.ts';

export type { KodiNotification };

export const KODI_BIN = '/usr/lib/x86_64-linux-gnu/kodi/kodi.bin';
const XVFB_BIN = '/usr/bin/Xvfb';
/** The video database of Kodi 20; another version names it differently and may shape `path` differently. */
export const KODI_VIDEO_DATABASE = 'MyVideos121.db';
/** Inside the namespace nothing else listens, so a fixed port is free. */
const JSONRPC_PORT = 9090;
const START_TIMEOUT_MS = 40_000;
/** Kodi holds its database only briefly; wait that long for its lock. */
const DATABASE_BUSY_MS = 5_000;
const SCAN_TIMEOUT_MS = 25_000;
const NOTIFICATION_TIMEOUT_MS = 10_000;
const QUIT_GRACE_MS = 8_000;
const KILL_GRACE_MS = 2_000;
const RETRY_MS = 150;
const NAMESPACE_PREFIX = 'corvanel-kodi-';
const SCRATCH_PREFIX = 'corvanel-kodi-peer-';
/** Kodi silently skips every path with one of these words in any part of it. */
const KODI_EXCLUDED_WORDS = /sample|proof|subs|trailer/i;

export type KodiFolderContent = 'movies' | 'tvshows';

export interface KodiFolder {
  /** An absolute folder; the trailing slash Kodi stores is added. */
  path: string;
  content: KodiFolderContent;
}

export interface KodiPeer {
  /** Scratch folder holding Kodi's HOME and `output.log` (Xvfb's and Kodi's stdout and stderr); removed by `stop`. */
  readonly scratchDir: string;
  /** Process ids of Xvfb, Kodi and the relay. */
  readonly pids: readonly number[];
  /** One JSON-RPC request; resolves with its `result`, rejects with Kodi's error message. */
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /**
   * The next notification of `method` that `accept` takes; Kodi's `params` are `{ data, sender }`,
   * e.g. "VideoLibrary.OnUpdate" with `data: { item: { id, type }, playcount }`. Call it before the request that causes it.
   */
  waitForNotification(method: string, accept?: (params: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<KodiNotification>;
  /** "Local information only" rows in Kodi's video database, so a scan reads our NFOs and nothing else. */
  setFolderContent(folders: readonly KodiFolder[]): void;
  /** `VideoLibrary.Scan` of one folder, resolved once Kodi says the scan finished. */
  scan(folder: string): Promise<void>;
  getMovies(properties: readonly string[]): Promise<KodiItem[]>;
  getTvShows(properties: readonly string[]): Promise<KodiItem[]>;
  getEpisodes(properties: readonly string[], tvshowid?: number): Promise<KodiItem[]>;
  /** `VideoLibrary.Set…Details` of one item, for example `{ playcount: 1, resume: { position: 30, total: 3600 } }`. */
  setDetails(kind: KodiItemKind, id: number, fields: Record<string, unknown>): Promise<void>;
  /** `Application.Quit`, then TERM and KILL; deletes the namespace and the scratch folder. Safe to call twice. */
  stop(): Promise<void>;
}

export type KodiItem = Record<string, unknown> & { label: string };

export type KodiItemKind = 'movie' | 'tvshow' | 'episode';

const SET_DETAILS: { readonly [K in KodiItemKind]: { method: string; idKey: string } } = {
  movie: { method: 'VideoLibrary.SetMovieDetails', idKey: 'movieid' },
  tvshow: { method: 'VideoLibrary.SetTVShowDetails', idKey: 'tvshowid' },
  episode: { method: 'VideoLibrary.SetEpisodeDetails', idKey: 'episodeid' },
};

/** Why the Kodi tests cannot run here, or undefined when they can. */
export function kodiSkipReason(): string | undefined {
  if (!fs.existsSync(KODI_BIN)) return `Kodi is not installed (${KODI_BIN} is missing; .ci/run installs the "kodi" package)`;
  return undefined;
}

/** `describe` that runs with a real Kodi, or is skipped with the reason in its name. */
export function describeWithKodi(name: string, body: () => void): void {
  const reason = kodiSkipReason();
  if (reason) describe.skip(`${name} (skipped: ${reason})`, body);
  else describe(name, body);
}

/** A temp folder for media Kodi will scan: its path holds none of Kodi's exclusion words. */
export function makeKodiMediaDir(): string {
  for (;;) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-kodi-media-'));
    if (!KODI_EXCLUDED_WORDS.test(dir)) return dir;
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function startKodiPeer(): Promise<KodiPeer> {
  const reason = kodiSkipReason();
  if (reason) throw new Error(reason);
  removeStaleNamespaces();
  const scratchDir = fs.mkdtempSync(path.join(os.tmpdir(), SCRATCH_PREFIX));
  const home = path.join(scratchDir, 'home');
  writeProfile(home);
  // The owner's pid and the scratch folder's suffix, so a later start can clear up after a killed run.
  const namespace = `${NAMESPACE_PREFIX}${process.pid}-${path.basename(scratchDir).slice(SCRATCH_PREFIX.length)}`;
  const processes: ChildProcess[] = [];
  let client: JsonRpcClient | undefined;
  let stopped = false;

  const releaseNow = (): void => {
    for (const child of processes) killQuietly(child, 'SIGKILL');
    deleteNamespace(namespace);
    fs.rmSync(scratchDir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    releaseNow();
    process.kill(process.pid, signal);
  };
  process.once('exit', releaseNow);
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);

  async function stop(): Promise<void> {
    if (stopped) return;
    stopped = true;
    const kodi = processes[1];
    try {
      if (client && kodi && kodi.exitCode === null) {
        await Promise.race([client.call('Application.Quit').catch(() => undefined), delay(KILL_GRACE_MS)]);
        await waitForExit(kodi, QUIT_GRACE_MS);
      }
      client?.close();
      for (const child of [...processes].reverse()) await endProcess(child);
    } finally {
      process.removeListener('exit', releaseNow);
      process.removeListener('SIGTERM', onSignal);
      process.removeListener('SIGINT', onSignal);
      releaseNow();
    }
  }

  try {
    run('ip', ['netns', 'add', namespace], 'Kodi tests make a network namespace of their own (ip netns add), which needs root');
    run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up'], 'The Kodi namespace could not bring its loopback up');
    const logFd = fs.openSync(path.join(scratchDir, 'output.log'), 'a');
    const env = { PATH: '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8' };
    const xvfb = spawn('ip', ['netns', 'exec', namespace, XVFB_BIN, '-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x720x24'], {
      env,
      stdio: ['ignore', logFd, logFd, 'pipe'],
    });
    processes.push(xvfb);
    const display = await readDisplayNumber(xvfb, scratchDir);
    const kodi = spawn('ip', ['netns', 'exec', namespace, KODI_BIN, '--standalone', '--windowing=x11'], {
      env: { ...env, DISPLAY: `:${display}` },
      stdio: ['ignore', logFd, logFd],
    });
    processes.push(kodi);
    const socketPath = path.join(scratchDir, 'jsonrpc.sock');
    const relay = spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', RELAY_SCRIPT, socketPath, String(JSONRPC_PORT)], {
      env,
      stdio: ['ignore', 'ignore', logFd],
    });
    processes.push(relay);
    fs.closeSync(logFd);
    client = await connectWhenPinged(socketPath, [xvfb, kodi, relay], scratchDir);
    await waitForVideoDatabase(home, client, scratchDir);
  } catch (error) {
    await stop();
    throw error;
  }
  const rpc = client;

  return {
    scratchDir,
    pids: processes.map((child) => child.pid ?? 0),
    call: (method, params) => rpc.call(method, params),
    waitForNotification: (method, accept, timeoutMs) => rpc.waitForNotification(method, accept ?? (() => true), timeoutMs ?? NOTIFICATION_TIMEOUT_MS),
    setFolderContent: (folders) => writeFolderContent(videoDatabasePath(home), folders),
    async scan(folder) {
      const finished = rpc.waitForNotification('VideoLibrary.OnScanFinished', () => true, SCAN_TIMEOUT_MS);
      await rpc.call('VideoLibrary.Scan', { directory: withTrailingSlash(folder), showdialogs: false });
      await finished;
    },
    getMovies: async (properties) => (await rpc.call<{ movies?: KodiItem[] }>('VideoLibrary.GetMovies', { properties })).movies ?? [],
    getTvShows: async (properties) => (await rpc.call<{ tvshows?: KodiItem[] }>('VideoLibrary.GetTVShows', { properties })).tvshows ?? [],
    getEpisodes: async (properties, tvshowid) =>
      (await rpc.call<{ episodes?: KodiItem[] }>('VideoLibrary.GetEpisodes', { properties, ...(tvshowid === undefined ? {} : { tvshowid }) })).episodes ?? [],
    async setDetails(kind, id, fields) {
      const { method, idKey } = SET_DETAILS[kind];
      await rpc.call(method, { ...fields, [idKey]: id });
    },
    stop,
  };
}

// --- profile ---------------------------------------------------------------------------------------

const ADVANCED_SETTINGS = `<advancedsettings version="1.0">
  <jsonrpc><tcpport>${JSONRPC_PORT}</tcpport><compactoutput>true</compactoutput></jsonrpc>
  <splash>false</splash>
</advancedsettings>
`;

/** Every network feature off except the JSON-RPC TCP server, which listens on loopback only. */
const GUI_SETTINGS: Record<string, string> = {
  'services.zeroconf': 'false',
  'services.upnp': 'false',
  'services.upnpserver': 'false',
  'services.upnprenderer': 'false',
  'services.airplay': 'false',
  'services.wsdiscovery': 'false',
  'services.webserver': 'false',
  'services.esenabled': 'true',
  'services.esallinterfaces': 'false',
  'lookandfeel.enablerssfeeds': 'false',
  'general.addonupdates': '2',
  'general.addonnotifications': 'false',
};

function writeProfile(home: string): void {
  const userdata = path.join(home, '.kodi', 'userdata');
  fs.mkdirSync(userdata, { recursive: true });
  fs.writeFileSync(path.join(userdata, 'advancedsettings.xml'), ADVANCED_SETTINGS);
  const settings = Object.entries(GUI_SETTINGS).map(([id, value]) => `  <setting id="${id}">${value}</setting>`);
  fs.writeFileSync(path.join(userdata, 'guisettings.xml'), `<settings version="2">\n${settings.join('\n')}\n</settings>\n`);
  // Without a sound device Kodi spends seconds probing ALSA at every start.
  fs.writeFileSync(path.join(home, '.asoundrc'), 'pcm.!default { type null }\n');
}

function videoDatabasePath(home: string): string {
  return path.join(home, '.kodi', 'userdata', 'Database', KODI_VIDEO_DATABASE);
}

async function waitForVideoDatabase(home: string, client: JsonRpcClient, scratchDir: string): Promise<void> {
  const databaseDir = path.dirname(videoDatabasePath(home));
  const deadline = Date.now() + START_TIMEOUT_MS;
  // A library request makes Kodi open (and so create) its video database.
  await client.call('VideoLibrary.GetMovies', { limits: { end: 1 } });
  while (Date.now() < deadline) {
    const names = fs.existsSync(databaseDir) ? fs.readdirSync(databaseDir).filter((name) => /^MyVideos\d+\.db$/.test(name)) : [];
    if (names.includes(KODI_VIDEO_DATABASE) && hasPathTable(videoDatabasePath(home))) return;
    const other = names.find((name) => name !== KODI_VIDEO_DATABASE);
    if (other) {
      throw new Error(`This Kodi keeps its video library in ${other}, not ${KODI_VIDEO_DATABASE} (Kodi 20): check its "path" table and update KODI_VIDEO_DATABASE in test/support/kodi-peer.ts.`);
    }
    await delay(RETRY_MS);
  }
  throw new Error(`Kodi answered but made no ${KODI_VIDEO_DATABASE} in time.${logTail(scratchDir)}`);
}

function hasPathTable(databasePath: string): boolean {
  try {
    const db = new Database(databasePath, { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'path'").get() !== undefined;
    } finally {
      db.close();
    }
  } catch {
    return false;
  }
}

const FIND_PATH = 'SELECT idPath FROM path WHERE strPath = ?';
const UPDATE_PATH = 'UPDATE path SET strContent = ?, strScraper = ?, scanRecursive = ?, useFolderNames = ?, noUpdate = 0, exclude = 0 WHERE idPath = ?';
const INSERT_PATH = 'INSERT INTO path (strPath, strContent, strScraper, scanRecursive, useFolderNames, noUpdate, exclude) VALUES (?, ?, ?, ?, ?, 0, 0)';
const LOCAL_SCRAPER = 'metadata.local';
/** Kodi's own value for "scan recursively" under a movies folder. */
const SCAN_ALL_LEVELS = 2_147_483_647;

function writeFolderContent(databasePath: string, folders: readonly KodiFolder[]): void {
  const db = new Database(databasePath, { fileMustExist: true, timeout: DATABASE_BUSY_MS });
  try {
    db.transaction(() => {
      for (const folder of folders) {
        const strPath = withTrailingSlash(folder.path);
        // Movies folders read movie.nfo (folder names on) at any depth; a shows folder holds one folder per show.
        const recursive = folder.content === 'movies' ? SCAN_ALL_LEVELS : 0;
        const folderNames = folder.content === 'movies' ? 1 : 0;
        const row = db.prepare(FIND_PATH).get(strPath) as { idPath: number } | undefined;
        if (row) db.prepare(UPDATE_PATH).run(folder.content, LOCAL_SCRAPER, recursive, folderNames, row.idPath);
        else db.prepare(INSERT_PATH).run(strPath, folder.content, LOCAL_SCRAPER, recursive, folderNames);
      }
    })();
  } finally {
    db.close();
  }
}

function withTrailingSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

// --- processes and the namespace -------------------------------------------------------------------

/** Runs inside the namespace: each connection on the Unix socket becomes one to Kodi's loopback port. */
const RELAY_SCRIPT = `
const net = require('node:net');
const [socketPath, port] = process.argv.slice(-2);
net.createServer((outside) => {
  const kodi = net.connect(Number(port), '127.0.0.1');
  outside.pipe(kodi);
  kodi.pipe(outside);
  kodi.on('error', () => outside.destroy());
  outside.on('error', () => kodi.destroy());
  kodi.on('close', () => outside.destroy());
  outside.on('close', () => kodi.destroy());
}).listen(socketPath);
`;

function run(command: string, args: readonly string[], failure: string): void {
  try {
    execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    const stderr = (error as { stderr?: Buffer }).stderr?.toString().trim();
    throw new Error(`${failure}: ${stderr || (error as Error).message}`);
  }
}

function deleteNamespace(namespace: string): void {
  try {
    execFileSync('ip', ['netns', 'delete', namespace], { stdio: 'ignore' });
  } catch {
    // never made, or gone already
  }
}

/** Namespaces (and scratch folders) this module made in a test process that died without cleaning up (a KILL). */
function removeStaleNamespaces(): void {
  let listing = '';
  try {
    listing = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return;
  }
  for (const line of listing.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = /^(\d+)-([A-Za-z0-9]+)$/.exec(name.startsWith(NAMESPACE_PREFIX) ? name.slice(NAMESPACE_PREFIX.length) : '');
    if (!match || probeProcess(Number(match[1])) !== 'missing') continue;
    const pids = execFileSync('ip', ['netns', 'pids', name], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    deleteNamespace(name);
    fs.rmSync(path.join(os.tmpdir(), `${SCRATCH_PREFIX}${match[2]}`), { recursive: true, force: true });
  }
}

function killQuietly(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function endProcess(child: ChildProcess): Promise<void> {
  killQuietly(child, 'SIGTERM');
  if (await waitForExit(child, KILL_GRACE_MS)) return;
  killQuietly(child, 'SIGKILL');
  await waitForExit(child, KILL_GRACE_MS);
}

function readDisplayNumber(xvfb: ChildProcess, scratchDir: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const fail = (why: string): void => reject(new Error(`Xvfb did not start: ${why}.${logTail(scratchDir)}`));
    const timer = setTimeout(() => fail('no display number in time'), START_TIMEOUT_MS);
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /^(\d+)\n/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      fail(`it exited with ${code}`);
    });
  });
}

function logTail(scratchDir: string): string {
  const parts: string[] = [];
  for (const file of [path.join(scratchDir, 'output.log'), path.join(scratchDir, 'home', '.kodi', 'temp', 'kodi.log')]) {
    try {
      parts.push(`\n--- ${path.basename(file)} ---\n${fs.readFileSync(file, 'utf8').split('\n').slice(-25).join('\n')}`);
    } catch {
      // not written
    }
  }
  return parts.join('');
}

function lostProcess(processes: readonly ChildProcess[]): string | undefined {
  const dead = processes.find((child) => child.exitCode !== null || child.signalCode !== null);
  return dead && `${dead.spawnargs.slice(3, 4).join('')}, exit ${String(dead.exitCode ?? dead.signalCode)}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// --- JSON-RPC over the relay ---------------------------------------------------------------------

async function connectWhenPinged(socketPath: string, processes: readonly ChildProcess[], scratchDir: string): Promise<JsonRpcClient> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const lost = lostProcess(processes);
    if (lost) throw new Error(`Kodi's test peer lost a process (${lost}).${logTail(scratchDir)}`);
    if (fs.existsSync(socketPath)) {
      // a connection lost later says which process went, if one did, and what the logs end with
      const client = await openClient(socketPath, () => `: ${lostProcess(processes) ?? 'every process still runs'}.${logTail(scratchDir)}`).catch(() => undefined);
      if (client) {
        const pong = await Promise.race([client.call('JSONRPC.Ping').catch(() => undefined), delay(1_000)]);
        if (pong === 'pong') return client;
        client.close();
      }
    }
    await delay(RETRY_MS);
  }
  throw new Error(`Kodi did not answer JSONRPC.Ping within ${START_TIMEOUT_MS / 1000} s.${logTail(scratchDir)}`);
}
