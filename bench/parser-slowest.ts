// The slowest names of the comparison harness, by kind: each name timed alone (median of five
// rounds, memos emptied each round, after a warm-up), the slowest 2 % sorted into kinds, and per
// kind its time among the other names and in a loop of its own names. A kind much slower among the
// others than alone runs paths the rest of the corpus leaves cold. Run by hand:
//   node --import tsx bench/parser-slowest.ts
import { performance } from 'node:perf_hooks';
import { parseFilename } from '../src/pipeline/parser/index.ts';
import { clearTextMemos } from '../src/pipeline/parser/text-memo.ts';
import { readStoredResults } from '../test/fixtures/parser/harness-store.ts';

const ROUNDS = 5;
const WARMUP_ROUNDS = 8;
const SLOWEST_SHARE = 0.02;

// The first kind whose pattern a name meets is its kind.
const KINDS: ReadonlyArray<[string, RegExp]> = [
  ['extra after a year', / - (?:sample|featurette|behind the scenes|making of|trailer|deleted scene|interview|NC(?:ED|OP)\d*)\.[a-z0-9]+$/i],
  ['edition tag or provider id', /\{edition-|\[(?:tmdb|imdb|tvdb)id-/i],
  ['stack part', /(?:^|[ ._\-(])(?:cd|dis[ck]|part|pt)[ ._-]?(?:\d|[a-d](?![a-z]))/i],
  ['season pack with a fix word', /\bs\d{1,2}[ ._-](?:dirfix|nfofix|complete)/i],
  ['group tag, then a film with a year and a language', /^\[[^\]]+\][ ._]?[^[]*?(?:19|20)\d\d[ ._-](?:vostfr|multi|[a-z]*(?:ish|ench|man|ian|ean|ino|glish|dic))/i],
  ['group tag first', /^\[/],
  ['beyond ASCII', /[^\x00-\x7f]/],
];

function kindOf(name: string): string {
  for (const [kind, pattern] of KINDS) if (pattern.test(name)) return kind;
  return 'other';
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function timedRounds(names: readonly string[]): number[] {
  const runs: number[][] = names.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    clearTextMemos();
    for (let i = 0; i < names.length; i++) {
      const t0 = performance.now();
      parseFilename(names[i] as string);
      (runs[i] as number[]).push((performance.now() - t0) * 1000);
    }
  }
  return runs.map(median);
}

function main(): void {
  // Names read as a scan reads them: flat strings decoded from bytes.
  const names = [...new Set(readStoredResults().map((r) => r.name))].map((n) => Buffer.from(n, 'utf8').toString('utf8'));
  for (let r = 0; r < WARMUP_ROUNDS; r++) {
    clearTextMemos();
    for (const n of names) parseFilename(n);
  }
  const times = timedRounds(names);
  const sorted = times.slice().sort((a, b) => a - b);
  const at = (share: number) => (sorted[Math.floor(sorted.length * share)] as number).toFixed(1);
  console.log(`${names.length} names; µs per name: p50 ${at(0.5)}, p98 ${at(0.98)}, p99 ${at(0.99)}`);
  const order = names.map((_, i) => i).sort((a, b) => (times[b] as number) - (times[a] as number));
  const slowest = order.slice(0, Math.ceil(names.length * SLOWEST_SHARE));
  const byKind = new Map<string, number[]>();
  for (const i of slowest) {
    const kind = kindOf(names[i] as string);
    byKind.set(kind, [...(byKind.get(kind) ?? []), i]);
  }
  const kinds = [...byKind].sort((a, b) => b[1].length - a[1].length);
  for (const [kind, members] of kinds) {
    const all = names.map((_, i) => i).filter((i) => kindOf(names[i] as string) === kind);
    const amongOthers = median(all.map((i) => times[i] as number));
    const alone = all.map((i) => names[i] as string);
    for (let r = 0; r < WARMUP_ROUNDS; r++) timedRounds(alone.slice(0, 1));
    const aloneMedian = median(timedRounds(alone));
    console.log(
      `${kind}: ${members.length} of the slowest (${all.length} in all); median ${amongOthers.toFixed(1)} µs among the others, ` +
        `${aloneMedian.toFixed(1)} µs alone; slowest: ${members.slice(0, 3).map((i) => `${JSON.stringify(names[i])} ${(times[i] as number).toFixed(1)}`).join(', ')}`,
    );
  }
}

main();
