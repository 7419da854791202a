/*
 * Checks the state line of a folder against a table of scan facts. Rows start from `none` and
 * override what matters to them, and together they pin the precedence: an active scan wins, then a
 * refusal that no newer scan has outdated, then the latest scan, and last the text for a folder
 * never scanned.
 */
import { describe, expect, it } from 'vitest';
import { folderStateOf } from './folder-state.ts';
import type { FolderScanFacts } from './folder-state.ts';
import type { ScanJobView } from './scan-readers.ts';

/**
 * `isActive` follows from the status, and the other fields default to an idle job with id 1 and
 * zero counts. `fields` is spread last, so a row can override any of them.
 */
function job(status: string, fields: Partial<ScanJobView> = {}): ScanJobView {
  return { jobId: 1, sourceId: 1, status, isActive: status === 'pending' || status === 'running', totalFiles: 0, identified: 0, needsReview: 0, failedFiles: 0, error: null, warnings: [], ...fields };
}

const none: FolderScanFacts = { active: null, latest: null, refusal: null, counts: null };
/**
 * These differ from the zero identified and review counts of a default job, so a note of "1
 * identified · 4 to review" proves the folder's own counts were used.
 */
const held = { files: 6, identified: 1, heldForReview: 4 };
const refused = 'TMDb rejected the API key. Start Corvanel with a key TMDb accepts, for example TMDB_API_KEY=… npm start, then scan again.';
const offline = 'The folder is offline or not mounted.';
/**
 * The closing sentence must match `WAITING_NOTE_END`: it alone tells a pending scan that waits for
 * its folder from a queued retry that carries an error.
 */
const waiting = 'The library folder is offline: /mnt/films. The scan starts when the folder is available.';

describe('folderStateOf', () => {
  // A scan's identified count includes the files held for review. So "scanning" adds 12 identified
  // and 1 failed to reach 13 of 40, leaving the 2 for review out, and "done" takes 1 from 5 to
  // show 4 identified. A refusal stands while the latest job id is not above the one it recorded:
  // 1 against 1 keeps it, 2 against 1 drops it, and a folder never scanned counts as 0 against 0.
  // Counts stay below a thousand, so no digit grouping enters the expected texts.
  it.each<[string, FolderScanFacts, object]>([
    ['never scanned', none, { tone: 'quiet', label: 'Not scanned yet' }],
    ['queued', { ...none, active: job('pending') }, { tone: 'quiet', label: 'Queued' }],
    ['queued again after a failed attempt', { ...none, active: job('pending', { error: 'Disk read failed' }) }, { tone: 'quiet', label: 'Queued', note: 'Disk read failed' }],
    ['waiting for its folder', { ...none, active: job('pending', { error: waiting }) }, { tone: 'warn', label: 'Waiting for its folder', note: waiting }],
    ['scanning before the walk counted files', { ...none, active: job('running') }, { tone: 'working', label: 'Scanning', note: 'Looking for media files…' }],
    ['scanning', { ...none, active: job('running', { totalFiles: 40, identified: 12, needsReview: 2, failedFiles: 1 }) }, { tone: 'working', label: 'Scanning', note: '13 of 40 files' }],
    ['done', { ...none, latest: job('complete', { totalFiles: 5, identified: 5, needsReview: 1 }) }, { tone: 'quiet', label: 'Done', note: '5 files · 4 identified · 1 to review' }],
    ['done with one file', { ...none, latest: job('complete', { totalFiles: 1, failedFiles: 1 }) }, { tone: 'quiet', label: 'Done', note: '1 file · 1 failed' }],
    ['failed with the server text', { ...none, latest: job('failed', { error: 'The folder vanished.' }) }, { tone: 'error', label: 'Scan failed', note: 'The folder vanished.' }],
    ['failed without one', { ...none, latest: job('failed') }, { tone: 'error', label: 'Scan failed', note: 'Scan again to try once more.' }],
    ['cancelled', { ...none, latest: job('cancelled') }, { tone: 'quiet', label: 'Scan cancelled' }],
    ['a refused start over the scan known then', { ...none, latest: job('complete'), refusal: { message: offline, newestJobId: 1 } }, { tone: 'warn', label: "Couldn't start the scan", note: offline }],
    ['a refused start of a folder never scanned', { ...none, refusal: { message: offline, newestJobId: 0 } }, { tone: 'warn', label: "Couldn't start the scan", note: offline }],
    ['a scan under way over a refusal', { ...none, active: job('running'), refusal: { message: 'x', newestJobId: 0 } }, { tone: 'working', label: 'Scanning', note: 'Looking for media files…' }],
    ['a scan that ended after a refusal', { ...none, latest: job('complete', { jobId: 2, totalFiles: 1 }), refusal: { message: offline, newestJobId: 1 } }, { tone: 'quiet', label: 'Done', note: '1 file' }],
    // the folder's own counts, not a rescan's that found nothing new
    ['a rescan that changed nothing', { ...none, latest: job('complete', { totalFiles: 6 }), counts: held }, { tone: 'quiet', label: 'Done', note: '6 files · 1 identified · 4 to review' }],
    ['done with a warning', { ...none, latest: job('complete', { warnings: [refused] }), counts: held }, { tone: 'warn', label: 'Done, with a warning', note: `6 files · 1 identified · 4 to review. ${refused}` }],
    ['cancelled with its counts', { ...none, latest: job('cancelled'), counts: held }, { tone: 'quiet', label: 'Scan cancelled', note: '6 files · 1 identified · 4 to review' }],
  ])('%s', (_name, facts, expected) => {
    // The whole state is compared, so a row that lists no note also fails if a note text appears.
    expect(folderStateOf(facts)).toEqual(expected);
  });
});
