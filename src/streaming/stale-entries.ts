import fs from 'node:fs';
import path from 'node:path';

/** Removes the entries of a folder last changed at least `ageMs` ago; a missing folder or entry is skipped. */
export function removeEntriesOlderThan(dir: string, ageMs: number, now: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(dir, name);
    try {
      if (now - fs.statSync(entry).mtimeMs >= ageMs) fs.rmSync(entry, { recursive: true, force: true });
    } catch {
      // another process removed it first; the others still go
    }
  }
}
