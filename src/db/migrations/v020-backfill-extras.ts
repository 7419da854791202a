/*
 * Flags existing matches as extras by title, leaving rows already flagged alone.
 */
import type { Migration } from './types.ts';

// LIKE patterns: "_" is a one-character wildcard here on purpose.
const EXTRA_TITLE_PATTERNS = [
  '%-trailer',
  '%-sample',
  '%-featurette',
  '%-extra',
  '%-interview',
  '%-bonus',
  '%-promo',
  '%-teaser',
  '%-commentary',
  '%-blooper%',
  '%-outtake%',
  '%-deleted%',
  '% -trailer',
  '% -sample',
  '% -featurette',
  '%_trailer',
  '%_sample',
];

export default {
  version: 20,
  name: 'backfill_extras',
  up(db) {
    // One placeholder per pattern keeps the count equal to the bound values. The parentheses
    // around the OR list below keep the `is_extra` test applied to each pattern. "Alien trailer"
    // matches through '%_trailer'.
    const anyPattern = EXTRA_TITLE_PATTERNS.map(() => 'title LIKE ?').join(' OR ');
    db.prepare(`UPDATE matches SET is_extra = 1 WHERE (is_extra IS NULL OR is_extra = 0) AND (${anyPattern})`).run(
      ...EXTRA_TITLE_PATTERNS,
    );
  },
} satisfies Migration;
