// Media-server figures: collapsing 10,000 refresh paths beside a quadratic collapse, pairing 100,000
// server items with 100,000 local titles through the candidate index, and a pinned https request
// beside a plain one (neither keeps its connection).
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { collapseRefreshPaths, isPathWithin } from '../src/integrations/media-servers/refresh-paths.ts';
import { PinnedCertificateAgent, pinnedRequest } from '../src/integrations/media-servers/pinned-agent.ts';
import { indexSyncCandidates } from '../src/integrations/sync/local-candidates.ts';
import type { SyncCandidate } from '../src/integrations/sync/local-candidates.ts';

const COLLAPSE_AIM_MS = 50;

/**
 * The baseline: a path stays if isPathWithin holds for no other path, which costs up to n checks
 * for each of n paths, about 6.25 million for 2,500. Duplicates have to go first, because the
 * other !== candidate test would otherwise let both copies through.
 */
function quadraticCollapse(paths: readonly string[]): string[] {
  const unique = [...new Set(paths.map((entry) => entry.trim()).filter((entry) => entry !== ''))];
  return unique.filter((candidate) => !unique.some((other) => other !== candidate && isPathWithin(other, candidate)));
}

function timed<T>(work: () => T): { ms: number; value: T } {
  const started = performance.now();
  const value = work();
  return { ms: performance.now() - started, value };
}

/**
 * Takes the upper middle of an even count: 200 samples give index 100, the 101st smallest. Callers
 * must pass at least one sample, as the assertion hides the undefined an empty list yields.
 */
function median(samples: number[]): number {
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;
}

/**
 * Runs the requests one after another, so each sample is a single request from connecting to the
 * end of its body. Both branches drain the reply; without that the plain one would not see its end
 * event and would hang.
 */
async function requestTimes(url: string, agent: https.Agent, plain: boolean, runs: number): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    const response = plain
      ? await new Promise<void>((resolve, reject) => https.get(url, { agent, rejectUnauthorized: false }, (reply) => reply.resume().on('end', resolve)).on('error', reject))
      : await pinnedRequest(url, {}, agent).then((reply) => reply.arrayBuffer());
    void response;
    samples.push(performance.now() - started);
  }
  return samples;
}

export async function run(): Promise<void> {
  // The trailing index makes all 10,000 paths distinct and they sit at the same depth, so none
  // contains another. That is the dear case for the quadratic version, whose inner search finds no
  // early match to stop at.
  const paths = Array.from({ length: 10_000 }, (_, index) => `/media/tv/Show ${index % 2_000}/Season ${index % 7}/E${index}`);
  const fast = timed(() => collapseRefreshPaths(paths));
  // the quadratic collapse takes about 20 s over all 10,000, so it is measured on a quarter
  const quarter = paths.slice(0, 2_500);
  const slow = timed(() => quadraticCollapse(quarter));
  // Compares the number of surviving paths, not the paths themselves.
  const same = collapseRefreshPaths(quarter).length === slow.value.length;
  console.log(`collapseRefreshPaths, 10,000 paths: ${fast.ms.toFixed(1)} ms (aim < ${COLLAPSE_AIM_MS} ms); quadratic over 2,500: ${slow.ms.toFixed(0)} ms; same result: ${same}`);

  // The double cast lets the rows carry just these six fields. If the index comes to read another
  // one, it will be undefined here until it is added.
  const candidates: SyncCandidate[] = Array.from({ length: 100_000 }, (_, index) => ({ match_id: index + 1, title: `Film ${index}`, year: 2000, media_type: 'movie', movie_tmdb_id: index + 1, movie_imdb_id: null }) as unknown as SyncCandidate);
  const built = timed(() => indexSyncCandidates(candidates));
  const looked = timed(() => {
    let found = 0;
    // Each lookup asks for the title and id of its own row, such as "Film 0" with id 1, so the
    // printed count should equal the number of lookups; a lower one means the index lost or
    // mismatched titles.
    for (let index = 0; index < 100_000; index += 1) if (built.value.find({ mediaType: 'movie', title: `Film ${index}`, tmdbId: index + 1, imdbId: null })) found += 1;
    return found;
  });
  console.log(`candidate index over 100,000 titles: build ${built.ms.toFixed(0)} ms, 100,000 lookups ${looked.ms.toFixed(0)} ms (${looked.value} found)`);

  const tlsDir = path.resolve(import.meta.dirname, '../test/fixtures/tls');
  const cert = fs.readFileSync(path.join(tlsDir, 'trusted-cert.pem'), 'utf8');
  const server = https.createServer({ key: fs.readFileSync(path.join(tlsDir, 'trusted-key.pem'), 'utf8'), cert }, (_request, response) => {
    // Closing after each reply makes the next request open a new connection, so the figures
    // include the TLS handshake.
    response.writeHead(200, { connection: 'close' });
    response.end('{}');
  });
  // Port 0 lets the system choose a free port, which can be read from address() once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const pinned = await requestTimes(url, new PinnedCertificateAgent(new X509Certificate(cert).fingerprint256), false, 200);
    // keepAlive off and an empty session cache stop the plain agent from reusing a socket or
    // resuming a TLS session, so each request pays for a full handshake.
    const plain = await requestTimes(url, new https.Agent({ keepAlive: false, maxCachedSessions: 0 }), true, 200);
    console.log(`https request p50: pinned ${median(pinned).toFixed(2)} ms, plain ${median(plain).toFixed(2)} ms`);
  } finally {
    server.close();
  }
}
