// Differential check of two name parsers (a reference checkout and this one) over the bench's
// corpus: the harness's names with every hint, the repeating and varied names, and the long
// adversarial and random names. Prints each name whose whole record differs. Run by hand:
//   git worktree add /tmp/parser-base <commit> && ln -s "$PWD/node_modules" /tmp/parser-base/
//   node --import tsx bench/parser-diff.ts /tmp/parser-base .
import path from 'node:path';
import { readStoredResults } from '../test/fixtures/parser/harness-store.ts';
import { buildMixedNames, buildVariedNames } from './parser.bench.ts';
import { adversarialNames, randomNames } from './parser-shapes.ts';

type Parse = (name: string, options?: { mediaTypeHint?: 'movie' | 'tv' | 'anime' }) => unknown;

async function loadParser(dir: string): Promise<Parse> {
  const parser = (await import(path.join(path.resolve(dir), 'src/pipeline/parser/index.ts'))) as { parseFilename: Parse };
  return parser.parseFilename;
}

function corpus(): string[] {
  const names = new Set(readStoredResults().map((r) => r.name));
  for (const n of buildMixedNames(12_000)) names.add(n);
  for (const n of buildVariedNames(20_000)) names.add(n);
  for (const length of [1024, 4080]) {
    for (const n of adversarialNames(length)) names.add(n);
    for (const n of randomNames(50, length, 7)) names.add(n);
  }
  return [...names];
}

async function main(reference: string, candidate: string): Promise<void> {
  const before = await loadParser(reference);
  const after = await loadParser(candidate);
  const names = corpus();
  let differing = 0;
  let compared = 0;
  for (const name of names) {
    for (const hint of [undefined, 'movie', 'tv', 'anime'] as const) {
      const options = hint ? { mediaTypeHint: hint } : {};
      // Each side parses twice, so a difference its memos make shows too.
      const a = JSON.stringify([before(name, options), before(name, options)]);
      const b = JSON.stringify([after(name, options), after(name, options)]);
      compared++;
      if (a === b) continue;
      differing++;
      if (differing <= 20) console.log(`differs (${hint ?? 'no hint'}): ${JSON.stringify(name.slice(0, 200))}\n  before ${a.slice(0, 600)}\n  after  ${b.slice(0, 600)}`);
    }
  }
  console.log(`${names.length} names, ${compared} parses compared, ${differing} differ`);
  if (differing > 0) process.exitCode = 1;
}

const [reference, candidate] = process.argv.slice(2);
if (!reference || !candidate) throw new Error('usage: parser-diff.ts <reference checkout> <checkout>');
await main(reference, candidate);
