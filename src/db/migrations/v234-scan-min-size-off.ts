/*
 * Turns a stored minimum file size of exactly 100 into 0 and keeps all other scanning settings. A
 * value of 250, the string "100", a missing key or unreadable JSON leaves the row untouched.
 */
import type { Migration } from './types.ts';

export default {
  version: 234,
  name: 'scan_min_size_off',
  up(db) {
    const stored = db.prepare("SELECT value FROM user_settings WHERE key = 'scanning:config'").pluck().get() as string | undefined;
    if (stored === undefined) return;
    let settings: unknown;
    try {
      settings = JSON.parse(stored);
    } catch {
      return;
    }
    if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) return;
    if ((settings as Record<string, unknown>).minFileSize !== 100) return;
    db.prepare("UPDATE user_settings SET value = ? WHERE key = 'scanning:config'").run(
      JSON.stringify({ ...(settings as Record<string, unknown>), minFileSize: 0 }),
    );
  },
} satisfies Migration;
