// axe-core in the page under test.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/** axe-core's violations on the page as drawn now. Evaluated through the browser's debugger, which the page's CSP allows. */
export async function findAxeViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({ id: violation.id, help: violation.help, targets: violation.nodes.map((node) => String(node.target)) }));
  });
}
