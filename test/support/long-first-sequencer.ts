// A clean checkout has no timings, so vitest starts the largest files first; the test-sized run of
// every bench is a small file and by far the longest, and starting it last made it the run's tail.
// Only it goes first: the other long files start processes and browsers, and all at once they
// overload the machine.
import type { TestSpecification } from 'vitest/node';
import { BaseSequencer } from 'vitest/node';

const FIRST = /\/test\/bench\//;

export default class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [...sorted.filter((spec) => FIRST.test(spec.moduleId)), ...sorted.filter((spec) => !FIRST.test(spec.moduleId))];
  }
}
