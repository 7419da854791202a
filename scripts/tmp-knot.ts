/*
 * Prints the groups of folders under src/ that reach each other through imports, with sample
 * imports behind each link. The cruised module imports are reduced to folder edges, a depth-first
 * search gathers the groups from them, and the edges inside each group are listed. It takes the
 * working folder as the project root.
 */
import path from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
const root = process.cwd();
const options = await extractDepcruiseOptions(path.join(root, '.dependency-cruiser.cjs'));
const { output } = await cruise(['src'], { ...options, outputType: 'json' });
const result = (typeof output === 'string' ? JSON.parse(output) : output) as ICruiseResult;
const edges = new Map<string, Set<string>>();
const dir = (f: string) => path.dirname(f);
for (const m of result.modules) {
  if (!m.source.startsWith('src/')) continue;
  for (const d of m.dependencies) {
    if (!d.resolved.startsWith('src/')) continue;
    const a = dir(m.source), b = dir(d.resolved);
    if (a === b) continue;
    // The key is split at > again below, so a folder name must not contain that character.
    const k = `${a}>${b}`;
    if (!edges.has(k)) edges.set(k, new Set());
    edges.get(k)!.add(`${m.source} -> ${d.resolved}`);
  }
}
const nodes = new Set<string>(); for (const k of edges.keys()) { const [a, b] = k.split('>'); nodes.add(a!); nodes.add(b!); }
const adj = new Map<string, string[]>(); for (const n of nodes) adj.set(n, []);
for (const k of edges.keys()) { const [a, b] = k.split('>'); adj.get(a!)!.push(b!); }
let idx = 0; const st: string[] = []; const on = new Set<string>(); const ix = new Map<string, number>(); const low = new Map<string, number>(); const sccs: string[][] = [];
/**
 * Tarjan's algorithm: ix is the visit order, low the earliest index found reachable on the stack.
 * For a→b→a, a gets 0 and b gets 1; b's edge back lowers its low to 0, so both pop together at a.
 */
function sc(v: string) { ix.set(v, idx); low.set(v, idx); idx++; st.push(v); on.add(v);
  for (const w of adj.get(v)!) { if (!ix.has(w)) { sc(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, ix.get(w)!)); }
  // Groups of one folder are dropped, as they form no loop between folders.
  if (low.get(v) === ix.get(v)) { const c: string[] = []; let w; do { w = st.pop()!; on.delete(w); c.push(w); } while (w !== v); if (c.length > 1) sccs.push(c); } }
for (const n of nodes) if (!ix.has(n)) sc(n);
for (const c of sccs) {
  console.log(`SCC (${c.length}): ${c.sort().join(', ')}`);
  const set = new Set(c);
  for (const [k, files] of edges) { const [a, b] = k.split('>'); if (set.has(a!) && set.has(b!)) { console.log(`  ${a} -> ${b} [${files.size}]`); for (const f of [...files].slice(0, 4)) console.log(`      ${f}`); } }
}
