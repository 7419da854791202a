// Interleaved A/B of name parsers from several checkouts in one process: the harness's distinct
// names, memos emptied, each checkout's round in turn (the order rotating), so a busy machine
// slows every side alike; each round is timed as a whole and again call by call (for the p99, of
// the rounds and of each name's median call). Run by hand, not by `npm run bench`:
//   git worktree add /tmp/parser-base <commit> && ln -s "$PWD/node_modules" /tmp/parser-base/
//   node --import tsx bench/parser-ab.ts /tmp/parser-base .
// Two checkouts of the same commit differ by about ±2 % in one run; compare the mean over runs.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { readStoredResults } from '../test/fixtures/parser/harness-store.ts';

interface Side {
  name: string;
  parse: (name: string) => unknown;
  clear: () => void;
  rates: number[];
  tails: number[];
  /** Each round's time of every call, in ms. */
  calls: Float64Array[];
}

const ROUNDS = Number(process.env.ROUNDS ?? 21);
const WARMUP_ROUNDS = 5;

function median(values: readonly number[]): number {
  const sorted = values.slice().sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function loadSide(dir: string): Promise<Side> {
  const root = path.resolve(dir);
  const parser = (await import(path.join(root, 'src/pipeline/parser/index.ts'))) as { parseFilename: (name: string) => unknown };
  const memo = (await import(path.join(root, 'src/pipeline/parser/text-memo.ts'))) as { clearTextMemos: () => void };
  return { name: dir, parse: parser.parseFilename, clear: memo.clearTextMemos, rates: [], tails: [], calls: [] };
}

function roundRate(side: Side, names: readonly string[]): number {
  side.clear();
  const t0 = performance.now();
  for (const n of names) side.parse(n);
  return (names.length / (performance.now() - t0)) * 1000;
}

// The p99 of one call in a round of its own (each call timed, memos emptied), in µs.
const callTimes = new Float64Array(200_000);
function roundTail(side: Side, names: readonly string[]): number {
  side.clear();
  for (let i = 0; i < names.length; i++) {
    const t0 = performance.now();
    side.parse(names[i] as string);
    callTimes[i] = performance.now() - t0;
  }
  const round = callTimes.slice(0, names.length);
  side.calls.push(round);
  const sorted = round.slice().sort();
  return (sorted[Math.floor(names.length * 0.99)] as number) * 1000;
}

/**
 * The p99 over the names of each name's median call time across the rounds, in µs. On a shared
 * machine most calls over a round's p99 are names that are quick in the other rounds (slow calls
 * come in bursts), so this tells the slow names apart from the machine's noise.
 */
function nameMedianTail(side: Side, count: number): number {
  const perName = new Float64Array(count);
  const times: number[] = new Array(side.calls.length);
  for (let i = 0; i < count; i++) {
    for (let r = 0; r < side.calls.length; r++) times[r] = (side.calls[r] as Float64Array)[i] as number;
    perName[i] = median(times);
  }
  perName.sort();
  return (perName[Math.floor(count * 0.99)] as number) * 1000;
}

async function main(dirs: readonly string[]): Promise<void> {
  if (dirs.length < 2) throw new Error('usage: parser-ab.ts <checkout> <checkout> [...]; the first is the reference');
  const sides: Side[] = [];
  for (const dir of dirs) sides.push(await loadSide(dir));
  // Names read as a scan reads them: flat strings decoded from bytes.
  const names = [...new Set(readStoredResults().map((r) => r.name))].map((n) => Buffer.from(n, 'utf8').toString('utf8'));
  for (let r = 0; r < WARMUP_ROUNDS; r++) for (const side of sides) roundRate(side, names);
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < sides.length; i++) {
      const side = sides[(i + r) % sides.length] as Side;
      side.rates.push(roundRate(side, names));
      side.tails.push(roundTail(side, names));
    }
  }
  const reference = sides[0] as Side;
  console.log(`${names.length} names, ${ROUNDS} rounds each; ratio: median of the rounds' ratios to ${reference.name}`);
  for (const side of sides) {
    const ratio = median(side.rates.map((rate, i) => rate / (reference.rates[i] as number)));
    console.log(
      `${side.name}: ${Math.round(median(side.rates)).toLocaleString('en-US')} names/s, ratio ${ratio.toFixed(3)}; ` +
        `p99 of one call ${median(side.tails).toFixed(1)} µs (of each name's median call ${nameMedianTail(side, names.length).toFixed(1)} µs)`,
    );
  }
}

await main(process.argv.slice(2));
