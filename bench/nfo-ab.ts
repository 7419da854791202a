// Interleaved A/B of the NFO reader from several checkouts in one process: the 5 MiB files of
// nfo.bench.ts (a movie NFO of genres, a multi-episode file, actors dense and padded) read from bytes as
// identification reads them, each checkout's read in turn (the order rotating), so a busy machine
// slows every side alike. Run by hand, not by `npm run bench`:
//   git worktree add /tmp/nfo-base <commit> && ln -s "$PWD/node_modules" /tmp/nfo-base/
//   node --import tsx bench/nfo-ab.ts /tmp/nfo-base .
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { actor, ordinaryMovieNfo } from './nfo.bench.ts';

const MIB = 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const WARMUP_ROUNDS = 3;

type Read = (bytes: Buffer) => unknown;

async function loadSide(dir: string): Promise<Read> {
  const root = path.resolve(dir);
  const nfo = (await import(path.join(root, 'src/nfo/index.ts'))) as {
    decodeNfoBytes: (bytes: Buffer, encoding: unknown) => string | undefined;
    detectNfoEncoding: (bytes: Buffer) => unknown;
  };
  const pipeline = (await import(path.join(root, 'src/pipeline/nfo/index.ts'))) as { parseNfo: (text: string) => unknown };
  return (bytes) => pipeline.parseNfo(nfo.decodeNfoBytes(bytes, nfo.detectNfoEncoding(bytes)) as string);
}

function files(): [label: string, bytes: Buffer][] {
  const empty = ordinaryMovieNfo(0, 0);
  const genres: string[] = [];
  for (let i = 0, length = empty.length; length < 5 * MIB; i++) {
    genres.push(`  <genre>Genre ${i}</genre>`);
    length += (genres[i] as string).length + 1;
  }
  const episodes: string[] = [];
  for (let i = 0, length = 0; length < 5 * MIB; i++) {
    episodes.push(`<episodedetails><title>Episode ${i}</title><season>1</season><episode>${i + 1}</episode><aired>2001-01-01</aired><plot>p</plot></episodedetails>`);
    length += (episodes[i] as string).length + 1;
  }
  const dense: string[] = [];
  for (let i = 0, length = empty.length; length < 5 * MIB; i++) {
    dense.push(actor(i, true));
    length += (dense[i] as string).length + 1;
  }
  const padded = empty.replace('</movie>', `${dense.slice(0, 20_000).join('\n')}\n</movie>`).padEnd(5 * MIB, ' ');
  return [
    [`movie NFO of ${genres.length.toLocaleString('en-US')} genres`, Buffer.from(empty.replace('</movie>', `${genres.join('\n')}\n</movie>`))],
    [`multi-episode NFO of ${episodes.length.toLocaleString('en-US')} blocks`, Buffer.from(episodes.join('\n'))],
    [`movie NFO of ${dense.length.toLocaleString('en-US')} actors`, Buffer.from(empty.replace('</movie>', `${dense.join('\n')}\n</movie>`))],
    ['movie NFO of 20,000 actors, padded', Buffer.from(padded)],
  ];
}

function median(values: readonly number[]): number {
  const sorted = values.slice().sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(dirs: readonly string[]): Promise<void> {
  if (dirs.length < 2) throw new Error('usage: nfo-ab.ts <checkout> <checkout> [...]; the first is the reference');
  const reads: Read[] = [];
  for (const dir of dirs) reads.push(await loadSide(dir));
  for (const [label, bytes] of files()) {
    const times = dirs.map(() => [] as number[]);
    for (let r = 0; r < WARMUP_ROUNDS; r++) for (const read of reads) read(bytes);
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < reads.length; i++) {
        const k = (i + r) % reads.length;
        const t0 = performance.now();
        (reads[k] as Read)(bytes);
        (times[k] as number[]).push(performance.now() - t0);
      }
    }
    // The least time beside the median: on a busy machine other work only adds to a round.
    const figures = (i: number) => `${median(times[i] as number[]).toFixed(1)} ms (least ${Math.min(...(times[i] as number[])).toFixed(1)})`;
    console.log(`${label}, ${ROUNDS} rounds each: ${dirs.map((dir, i) => `${dir} ${figures(i)}`).join(', ')}`);
  }
}

await main(process.argv.slice(2));
