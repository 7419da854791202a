/*
 * Switches sources in 'full' scan mode to 'incremental'; other values stay as they are.
 */
import type { Migration } from './types.ts';

export default {
  version: 200,
  name: 'incremental_scan_default',
  up(db) {
    db.exec("UPDATE data_sources SET scan_mode = 'incremental' WHERE scan_mode = 'full'");
  },
} satisfies Migration;
