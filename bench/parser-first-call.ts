// Run in a fresh process by the parser benchmark: the time of the first and second call of one
// parser reader on one name, printed as JSON ({ load, first, second } in milliseconds).
import { performance } from 'node:perf_hooks';

const [reader = 'parseFilename', name = ''] = process.argv.slice(2);
const t0 = performance.now();
const parser = (await import('../src/pipeline/parser/index.ts')) as unknown as Record<string, (text: string) => unknown>;
const load = performance.now() - t0;
const read = parser[reader];
if (!read) throw new Error(`No parser reader named ${reader}; name one that src/pipeline/parser/index.ts exports.`);
const a = performance.now();
read(name);
const b = performance.now();
read(`${name} `);
const c = performance.now();
console.log(JSON.stringify({ load, first: b - a, second: c - b }));
