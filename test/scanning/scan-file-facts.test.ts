// The media facts a scan keeps on the file row: every column from the facts, the facts' own JSON only
// up to its limit, and nothing rewritten when the same facts come back.
import { describe, expect, it } from 'vitest';
import { mediaFactsTemplate } from '../../src/mediainfo/media-facts-parse.ts';
import type { MediaFacts } from '../../src/mediainfo/media-facts.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';

const harness = useScanWrites();

function factsOfLength(length: number): MediaFacts {
  const facts: MediaFacts = { ...mediaFactsTemplate(), resolution: '1920x1080', videoCodec: 'AVC', container: '' };
  facts.container = 'x'.repeat(length - JSON.stringify(facts).length);
  return facts;
}

type FileRow = { container: string; resolution: string; resolution_label: string | null; mediainfo_json: string | null; scan_job_id: number };

describe('file facts of a scan', () => {
  it.each([
    [50_000, true],
    [50_001, false],
  ])('writes the columns of %i characters of facts and keeps their JSON: %s', async (length, kept) => {
    const h = harness();
    h.file('Film (2001).mkv');
    const facts = factsOfLength(length);
    const first = await h.scan({ identify: async (entry) => ({ ...resultFor(entry.path), mediaInfo: facts }) });
    const row = () => h.db.prepare('SELECT container, resolution, resolution_label, mediainfo_json, scan_job_id FROM files').get() as FileRow;
    expect(row()).toMatchObject({ container: facts.container, resolution: '1920x1080', resolution_label: '1080p', scan_job_id: first.job.id });
    expect(row().mediainfo_json !== null).toBe(kept);

    // the same facts again change nothing, not even which scan wrote the row
    h.file('Film (2001).mkv');
    await h.scan({ identify: async (entry) => ({ ...resultFor(entry.path), mediaInfo: facts }) });
    expect(row().scan_job_id).toBe(first.job.id);
  });
});
