import { BASE_MIGRATIONS } from './list-base.ts';
import { MIGRATIONS_002_057 } from './list-002-057.ts';
import { MIGRATIONS_061_105 } from './list-061-105.ts';
import { MIGRATIONS_106_166 } from './list-106-166.ts';
import { MIGRATIONS_167_216 } from './list-167-216.ts';
import { MIGRATIONS_217_300 } from './list-217-300.ts';
import type { Migration } from './types.ts';

// The program's whole list, ascending by version. Each band keeps its own list file.
export function listProgramMigrations(): Migration[] {
  return [
    ...BASE_MIGRATIONS,
    ...MIGRATIONS_002_057,
    ...MIGRATIONS_061_105,
    ...MIGRATIONS_106_166,
    ...MIGRATIONS_167_216,
    ...MIGRATIONS_217_300,
  ].sort((a, b) => a.version - b.version);
}
