import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cruise, type ICruiseResult, type IViolation } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';

// Checks the import rules of .dependency-cruiser.cjs over src/. Violations that were there when the
// rules came in are listed in import-rules-known.txt; only new ones fail. dependency-cruiser's own
// known-violations filter leaves folder-level rules out, so the list is applied here, by rule and edge;
// for folder loops, by the knots of folders the list ties together (see compareWithKnown).
//   npm run lint:imports                    check
//   npm run lint:imports -- --write-known   rewrite the list after removing violations

const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONFIG_FILE = path.join(PROJECT_ROOT, '.dependency-cruiser.cjs');
export const KNOWN_VIOLATIONS_FILE = path.join(PROJECT_ROOT, 'import-rules-known.txt');

export function violationKey(violation: Pick<IViolation, 'from' | 'to' | 'rule'>): string {
  return `${violation.rule.name}: ${violation.from} → ${violation.to}`;
}

// The imports of the src/ folder under `root`, judged by the project's rules.
export async function cruiseSrc(root: string): Promise<ICruiseResult> {
  const options = await extractDepcruiseOptions(CONFIG_FILE);
  const { output } = await cruise(['src'], { ...options, baseDir: root, outputType: 'json' });
  return (typeof output === 'string' ? JSON.parse(output) : output) as ICruiseResult;
}

// The distinct violations of the project's rules in the src/ folder under `root`, as sorted keys.
export async function findImportRuleViolations(root: string): Promise<string[]> {
  const result = await cruiseSrc(root);
  return [...new Set(result.summary.violations.map(violationKey))].sort();
}

export function readKnownViolations(file: string): Set<string> {
  if (!fs.existsSync(file)) return new Set();
  const lines = fs.readFileSync(file, 'utf8').split('\n').map((line) => line.trim());
  return new Set(lines.filter((line) => line !== '' && !line.startsWith('#')));
}

const FOLDER_CYCLES_RULE = 'no-folder-cycles';
const KEY_PARTS = /^([^:]+): (.+) → (.+)$/;

// Each known folder-cycle edge lies on a loop, so its two folders are in one knot of folders that
// reach each other. Returns the knot of a folder (by one member's name), undefined outside all knots.
function knownFolderKnots(known: ReadonlySet<string>): (folder: string) => string | undefined {
  const parent = new Map<string, string>();
  const find = (folder: string): string | undefined => {
    let current = parent.get(folder);
    if (current === undefined) return undefined;
    while (current !== folder) {
      folder = current;
      current = parent.get(folder) ?? folder;
    }
    return current;
  };
  for (const key of known) {
    const parts = KEY_PARTS.exec(key);
    if (!parts || parts[1] !== FOLDER_CYCLES_RULE) continue;
    for (const folder of [parts[2]!, parts[3]!]) if (!parent.has(folder)) parent.set(folder, folder);
    const from = find(parts[2]!)!;
    const to = find(parts[3]!)!;
    if (from !== to) parent.set(from, to);
  }
  return find;
}

// A violation is new unless it is listed, or it is a folder-cycle edge between two folders of one
// known knot: knots may shrink and split but gain no folder, and two knots never join.
export function compareWithKnown(found: readonly string[], known: ReadonlySet<string>): { added: string[]; gone: string[] } {
  const knotOf = knownFolderKnots(known);
  const isKnown = (key: string): boolean => {
    if (known.has(key)) return true;
    const parts = KEY_PARTS.exec(key);
    if (!parts || parts[1] !== FOLDER_CYCLES_RULE) return false;
    const knot = knotOf(parts[2]!);
    return knot !== undefined && knot === knotOf(parts[3]!);
  };
  const current = new Set(found);
  return { added: found.filter((key) => !isKnown(key)), gone: [...known].filter((key) => !current.has(key)).sort() };
}

const KNOWN_FILE_HEADER = `# Import-rule violations that predate the rules; each line is "rule: from → to".
# Remove a line by removing the import, then run: npm run lint:imports -- --write-known
`;

async function main(): Promise<void> {
  const found = await findImportRuleViolations(PROJECT_ROOT);
  if (process.argv.includes('--write-known')) {
    fs.writeFileSync(KNOWN_VIOLATIONS_FILE, `${KNOWN_FILE_HEADER}${found.join('\n')}\n`);
    console.log(`Wrote ${found.length} known import-rule violations to ${path.basename(KNOWN_VIOLATIONS_FILE)}.`);
    return;
  }
  const { added, gone } = compareWithKnown(found, readKnownViolations(KNOWN_VIOLATIONS_FILE));
  if (gone.length > 0) {
    const are = gone.length === 1 ? 'violation is' : 'violations are';
    console.log(`${gone.length} known import-rule ${are} gone; run npm run lint:imports -- --write-known to drop them.`);
  }
  if (added.length === 0) return;
  console.error(`New import-rule violations (the rules and why: .dependency-cruiser.cjs):\n${added.map((key) => `  ${key}`).join('\n')}`);
  process.exitCode = 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
