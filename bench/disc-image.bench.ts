// Reaching the Blu-ray feature of a sparse 4 GiB disc image: the bytes read from the image and the
// milliseconds from opening it to the chosen playlist, without MediaInfo.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findBlurayFeature } from '../src/mediainfo/disc-features.ts';
import { withDiscInImage } from '../src/mediainfo/disc-image.ts';
import { buildMpls } from '../test/support/mpls-writer.ts';
import { countingFileLayer } from '../test/support/stall-fakes.ts';
import { buildUdfImage, writeUdfImage } from '../test/support/udf-writer.ts';
import type { UdfNode } from '../test/support/udf-writer.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

// With the other clips the image comes to about 4 GiB.
const FEATURE_BYTES = sized(4 * 1024 ** 3 - 128 * 1024 ** 2, 64 * 1024 ** 2);
/**
 * These clips are numbered 00002 to 00041 and add 40 × 2 MiB = 80 MiB of streams beside the
 * feature.
 */
const EXTRA_CLIPS = 40;
const RUNS = sized(20, 3);
const READ_AIM_BYTES = 2 * 1024 ** 2;
const TIME_AIM_MS = 50;

/**
 * Describes a disc with one obvious feature: playlist 00000 plays clip 00001 for 7,200 seconds,
 * while each extra clip has a playlist of its own lasting 90 seconds. Entries with only a size
 * have no content given, which is how a stream of almost 4 GiB can be described without holding
 * its bytes in memory.
 */
function disc(): UdfNode[] {
  const clips = Array.from({ length: EXTRA_CLIPS }, (_, n) => String(n + 2).padStart(5, '0'));
  return [
    {
      name: 'BDMV',
      children: [
        { name: 'index.bdmv', bytes: new TextEncoder().encode('INDX0200') },
        { name: 'MovieObject.bdmv', size: 20_000 },
        {
          name: 'PLAYLIST',
          children: [
            { name: '00000.mpls', bytes: buildMpls({ items: [{ clip: '00001', seconds: 7200, streams: 8 }], chapters: 24 }) },
            ...clips.map((clip) => ({ name: `${clip}.mpls`, bytes: buildMpls({ items: [{ clip, seconds: 90 }] }) })),
          ],
        },
        { name: 'CLIPINF', children: ['00001', ...clips].map((clip) => ({ name: `${clip}.clpi`, size: 4000 })) },
        { name: 'STREAM', children: [{ name: '00001.m2ts', size: FEATURE_BYTES }, ...clips.map((clip) => ({ name: `${clip}.m2ts`, size: 2 * 1024 ** 2 }))] },
      ],
    },
  ];
}

export async function run(): Promise<BenchFigures> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'disc-image-bench-'));
  try {
    const imagePath = path.join(folder, 'Movie.iso');
    writeUdfImage(imagePath, buildUdfImage(disc(), { metadata: true }));
    const times: number[] = [];
    let bytes = 0;
    // The loop runs RUNS + 1 times, 21 for 20 timed runs, because run 0 is not kept.
    for (let i = 0; i <= RUNS; i += 1) {
      // A new counter for each run keeps the byte count that of a single run, not a running total.
      const counted = countingFileLayer();
      const started = performance.now();
      const feature = await withDiscInImage(imagePath, (_type, bdmv) => findBlurayFeature(bdmv), { files: counted.files });
      const elapsed = performance.now() - started;
      // The size is enough to recognise the feature, as the extra streams are 2 MiB each. The
      // check comes after the elapsed time is taken and costs the figure nothing.
      if (feature?.bytes !== FEATURE_BYTES) throw new Error('the bench disc gave the wrong feature');
      // The first run warms the code paths; the rest are timed.
      if (i > 0) times.push(elapsed);
      // Overwritten each time, so the last run's count is the one reported.
      bytes = counted.bytes;
    }
    times.sort((a, b) => a - b);
    // For an even number of runs this is the upper of the two middle values: index 10 of 20.
    const median = times[Math.floor(times.length / 2)] as number;
    console.log(`image of ${(fs.statSync(imagePath).size / 1024 ** 3).toFixed(2)} GiB: ${bytes} bytes read to its feature, median ${median.toFixed(2)} ms over ${times.length} runs`);
    return [below('bytes read to the feature of a 4 GiB image', bytes / 1024 ** 2, READ_AIM_BYTES / 1024 ** 2, ' MiB'), below('time to the feature', median, TIME_AIM_MS)];
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
