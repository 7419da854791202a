// axe-core in the page under test.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

export interface AxeViolation {
  id: string;
  help: string;
  targets: string[];
}

/**
 * axe-core's violations on the page as drawn once its finite animations have ended. A toast fading in is
 * half transparent for a moment, and axe would measure its text's contrast mid-fade.
 * Evaluated through the browser's debugger, which the page's CSP allows.
 */
export async function findAxeViolations(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const finite = document.getAnimations().filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)));
    const settled = Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 2_000))]);
    const runner = (window as unknown as { axe: typeof axe }).axe;
    const result = await runner.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({ id: violation.id, help: violation.help, targets: violation.nodes.map((node) => String(node.target)) }));
  });
}
