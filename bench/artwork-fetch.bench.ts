// The guarded artwork download against the loopback image host: memory while a host in another
// process streams far past the cap, throughput beside a plain fetch, and one poster written beside many
// episodes (one request, the rest from the file just written).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { downloadArtworkBuffer, downloadArtworkFile } from '../src/artwork/artwork-download.ts';
import { fetchArtworkUrl, readRemoteArtworkBody } from '../src/artwork/guarded-fetch.ts';
import { startFakeProviders } from '../test/support/fake-providers/server.ts';
import { routeImageHostsToLoopback } from '../test/support/fake-providers/image-hosts.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, below, sized, verdictOf } from './aims.ts';

const IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * One untimed run comes before these rounds, so the host serves one more image than the figure
 * here for each side.
 */
const THROUGHPUT_ROUNDS = sized(20, 2);
const THROUGHPUT_AIM = 0.8; // guarded at least 0.8× a plain fetch
const STREAMED_BYTES = 100 * 1024 * 1024;
const MEMORY_AIM_MB = 40;
const EPISODES = sized(500, 20);
const MB = 1024 * 1024;

/**
 * Resolved against this module's own URL, so the child script is found whatever the working
 * directory is.
 */
const CHILD_SCRIPT = fileURLToPath(new URL('./fake-image-host-child.ts', import.meta.url));


/**
 * Gives the mean milliseconds of one call. The first call is awaited before the clock starts, so
 * one-off costs such as loading code stay out of the mean. The rounds run one after another: 20
 * rounds in 400 ms give 20. The rounds must be above zero, since the elapsed time is divided by
 * them.
 */
async function timeRounds(rounds: number, once: () => Promise<unknown>): Promise<number> {
  await once();
  const started = performance.now();
  for (let i = 0; i < rounds; i += 1) await once();
  return (performance.now() - started) / rounds;
}

/**
 * The child is a second Node process with the tsx loader, so the memory it uses to send bytes is
 * not part of this process's figure. Its first output on stdout is taken whole as the origin. Its
 * stderr goes straight to this terminal, and the caller ends the child by closing its stdin.
 */
async function startHostChild(): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT], { stdio: ['pipe', 'pipe', 'inherit'] });
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.once('data', (data: Buffer) => resolve(data.toString('utf8').trim()));
    // Turns an early death of the child into an error instead of an endless wait. After the origin
    // has arrived the promise is settled, so the exit at normal shutdown changes nothing.
    child.once('exit', () => reject(new Error('The fake image host stopped before it served.')));
  });
  return { origin, child };
}

// Peak growth of this process's memory while a host in another process streams far past the cap: the
// first refused stream, and a second one after it (what the process holds once it has done one).
async function measureRefusedStream(): Promise<{ refused: boolean; grownMb: number; againMb: number }> {
  const { origin, child } = await startHostChild();
  const hosts = routeImageHostsToLoopback({ 'far.example.test': ['127.0.0.1'] });
  try {
    // Only the port comes from the child's origin. The host name is the one routed to loopback
    // above, so the requests use a name rather than a bare address.
    const base = `http://far.example.test:${new URL(origin).port}/images`;
    // Loads the HTTP client's code first, so only the refused body counts.
    await downloadArtworkBuffer(`${base}/pixel.png`);
    const once = async (): Promise<{ refused: boolean; grownMb: number }> => {
      const before = process.memoryUsage().rss;
      let peak = before;
      // Resident memory is sampled every 5 ms while the body is read, because the peak may be gone
      // by the time the read ends. The timer is cleared afterwards and one last reading is taken.
      const sampler = setInterval(() => {
        peak = Math.max(peak, process.memoryUsage().rss);
      }, 5);
      // Both outcomes of the body read become a flag: a read that finishes gives false, a rejected
      // one gives true. The fetch itself is awaited first, so its failure throws and is not
      // mistaken for a refusal.
      const refused = await readRemoteArtworkBody(await fetchArtworkUrl(`${base}/bytes/${STREAMED_BYTES}?declare=no`)).then(
        () => false,
        () => true,
      );
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      return { refused, grownMb: (peak - before) / MB };
    };
    const first = await once();
    // Must follow the first run: its starting level then already includes what that run left
    // behind, so the figure shows only further growth.
    const again = await once();
    return { refused: first.refused && again.refused, grownMb: first.grownMb, againMb: again.grownMb };
  } finally {
    hosts.restore();
    // The end of its stdin is the only stop signal the child gets from here.
    child.stdin!.end();
  }
}

export async function run(): Promise<BenchFigures> {
  // Measured before the fake providers start in this same process, so their memory cannot blur the
  // reading.
  const { refused, grownMb, againMb } = await measureRefusedStream();
  console.log(
    `100 MiB streamed past the cap: refused ${refused}, memory grew ${grownMb.toFixed(1)} MiB (aim < ${MEMORY_AIM_MB}: ${verdictOf(refused && grownMb < MEMORY_AIM_MB)}), ` +
      `${againMb.toFixed(1)} MiB more on a second such stream`,
  );

  const figures: BenchFigures = [atMost('refused stream past the cap', refused ? 0 : 1, 0, ''), below('memory grown by a refused stream', grownMb, MEMORY_AIM_MB, ' MiB')];
  const fake = await startFakeProviders();
  const hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
  const port = new URL(fake.origin).port;
  const guardedBase = `http://art.example.test:${port}/images`;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-bench-artwork-'));
  try {
    const plainMs = await timeRounds(THROUGHPUT_ROUNDS, async () => Buffer.from(await (await fetch(`${fake.imageBaseUrl}/bytes/${IMAGE_BYTES}`)).arrayBuffer()));
    const guardedMs = await timeRounds(THROUGHPUT_ROUNDS, () => downloadArtworkBuffer(`${guardedBase}/bytes/${IMAGE_BYTES}`));
    // Higher is better for the guarded side: 10 ms plain against 12.5 ms guarded gives 0.8, just
    // the aim.
    const ratio = plainMs / guardedMs;
    console.log(`5 MiB image: plain fetch ${plainMs.toFixed(1)} ms, guarded download ${guardedMs.toFixed(1)} ms, ${ratio.toFixed(2)}× (aim ≥ ${THROUGHPUT_AIM}×: ${verdictOf(ratio >= THROUGHPUT_AIM)})`);

    figures.push(atLeast('guarded download beside a plain fetch', ratio, THROUGHPUT_AIM, '×'));
    // The request count read below is meant for the poster loop alone, so the throughput requests
    // are cleared first.
    fake.reset();
    const started = performance.now();
    // Each download is awaited before the next begins, so an earlier poster is on disk when the
    // next target asks for the same address. Episode 7 becomes S01E007, which keeps every target
    // name distinct.
    for (let episode = 1; episode <= EPISODES; episode += 1) {
      await downloadArtworkFile(`${guardedBase}/poster-2000x3000.jpg`, path.join(folder, `Season 1`, `Show S01E${String(episode).padStart(3, '0')}-poster.jpg`), { overwriteExisting: true });
    }
    const perTargetMs = (performance.now() - started) / EPISODES;
    const requests = fake.count('/images/');
    console.log(`one poster beside ${EPISODES} episodes: ${requests} request(s) (aim 1: ${verdictOf(requests === 1)}), ${perTargetMs.toFixed(2)} ms per target`);
    figures.push(atMost('requests for one poster beside many episodes', requests, 1, ''));
    return figures;
  } finally {
    hosts.restore();
    await fake.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
