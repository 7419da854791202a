// Prints each knot of folders under src/ that import each other round in a circle, with the files
// behind every edge, to see which imports to move when untying one:  npx tsx scripts/folder-knots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruiseSrc } from './import-rules.ts';

const FILES_SHOWN_PER_EDGE = 4;

const result = await cruiseSrc(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
// dependency-cruiser reads a folder with its subfolders; only folders its rule names are shown.
const ruled = new Set(
  result.summary.violations.filter((violation) => violation.rule.name === 'no-folder-cycles').flatMap((violation) => [violation.from, violation.to]),
);

// "from>to" folder pair → the file imports behind it
const edges = new Map<string, Set<string>>();
for (const module of result.modules) {
  if (!module.source.startsWith('src/')) continue;
  for (const dependency of module.dependencies) {
    if (!dependency.resolved.startsWith('src/')) continue;
    const from = path.dirname(module.source);
    const to = path.dirname(dependency.resolved);
    if (from === to) continue;
    const key = `${from}>${to}`;
    const files = edges.get(key) ?? new Set<string>();
    files.add(`${module.source} -> ${dependency.resolved}`);
    edges.set(key, files);
  }
}

const next = new Map<string, string[]>();
for (const key of edges.keys()) {
  const [from, to] = key.split('>') as [string, string];
  next.set(from, [...(next.get(from) ?? []), to]);
  if (!next.has(to)) next.set(to, []);
}

// Tarjan's strongly connected components; a knot is a component of two folders or more.
const knots: string[][] = [];
const order = new Map<string, number>();
const lowest = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
function visit(folder: string): void {
  order.set(folder, order.size);
  lowest.set(folder, order.get(folder)!);
  stack.push(folder);
  onStack.add(folder);
  for (const target of next.get(folder)!) {
    if (!order.has(target)) {
      visit(target);
      lowest.set(folder, Math.min(lowest.get(folder)!, lowest.get(target)!));
    } else if (onStack.has(target)) {
      lowest.set(folder, Math.min(lowest.get(folder)!, order.get(target)!));
    }
  }
  if (lowest.get(folder) !== order.get(folder)) return;
  const knot: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    knot.push(member);
  } while (member !== folder);
  if (knot.length > 1 && knot.every((member) => ruled.has(member))) knots.push(knot.sort());
}
for (const folder of next.keys()) if (!order.has(folder)) visit(folder);

if (knots.length === 0) console.log('No knots of folders.');
for (const knot of knots) {
  console.log(`Knot of ${knot.length}: ${knot.join(', ')}`);
  const members = new Set(knot);
  for (const [key, files] of edges) {
    const [from, to] = key.split('>') as [string, string];
    if (!members.has(from) || !members.has(to)) continue;
    console.log(`  ${from} -> ${to} (${files.size})`);
    for (const file of [...files].slice(0, FILES_SHOWN_PER_EDGE)) console.log(`      ${file}`);
  }
}
