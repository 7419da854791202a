// A clean checkout has no timings, so vitest starts the largest files first; the longest files are
// small ones that start processes and browsers, and starting them last made them the run's tail.
import type { TestSpecification } from 'vitest/node';
import { BaseSequencer } from 'vitest/node';

const LONG_FIRST = [/\/test\/bench\//, /\/test\/operations\//, /\/test\/runtime\/host\//, /\/test\/ui\//];

const rank = (spec: TestSpecification): number => {
  const at = LONG_FIRST.findIndex((pattern) => pattern.test(spec.moduleId));
  return at < 0 ? LONG_FIRST.length : at;
};

export default class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    // a stable sort keeps vitest's own order within each rank
    return sorted.map((spec, at) => ({ spec, at, rank: rank(spec) })).sort((a, b) => a.rank - b.rank || a.at - b.at).map(({ spec }) => spec);
  }
}
