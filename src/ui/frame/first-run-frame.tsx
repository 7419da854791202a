// The plain frame of the first-run pages: no sidebar and no top bar, the product's links at the foot.
import type { ReactNode } from 'react';
import { MAIN_CONTENT_ID } from './main-area.ts';
import { BrandMark } from './brand-mark.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { ExternalLink } from './external-link.tsx';

const PRIVACY_URL = 'https://corvanel.app/privacy';
const HELP_URL = 'https://corvanel.app/help';

/** The steps of a first run, in order; the unlock step stands before the numbered ones. */
export const SETUP_STEP_LABELS = ['Unlock server', 'Sign in', 'Metadata', 'First folder', 'Done'] as const;
export type SetupStepLabel = (typeof SETUP_STEP_LABELS)[number];

export interface SetupStep {
  label: SetupStepLabel;
  /** Null for the unlock step, which only server installs take. */
  number: number | null;
  current: boolean;
}

/** Every step, `current` marked; the unlock step shows only on the page that unlocks. */
export function setupStepsAt(current: SetupStepLabel): SetupStep[] {
  const labels = current === 'Unlock server' ? SETUP_STEP_LABELS : SETUP_STEP_LABELS.slice(1);
  return labels.map((label) => ({ label, number: label === 'Unlock server' ? null : SETUP_STEP_LABELS.indexOf(label), current: label === current }));
}

export function SetupSteps({ current }: { current: SetupStepLabel }) {
  return (
    <ol className="setup-steps" aria-label="Setup steps">
      {setupStepsAt(current).map((step) => (
        <li key={step.label} className={`setup-steps__step${step.current ? ' setup-steps__step--current' : ''}`} aria-current={step.current ? 'step' : undefined}>
          {step.number !== null && <span className="setup-steps__number">{step.number}</span>}
          {/* narrow screens keep only the numbers of the steps to come */}
          <span className={step.current || step.number === null ? undefined : 'setup-steps__upcoming-label'}>{step.label}</span>
        </li>
      ))}
    </ol>
  );
}

export function FirstRunFrame({ headerAside, children }: { headerAside?: ReactNode; children: ReactNode }) {
  return (
    <div className="first-run">
      <header className="first-run__header">
        <span className="first-run__brand">
          <BrandMark size={24} />
          Corvanel
        </span>
        {headerAside}
      </header>
      <main id={MAIN_CONTENT_ID} className="first-run__main" tabIndex={-1}>
        <ErrorBoundary>{children}</ErrorBoundary>
      </main>
      <footer className="first-run__footer">
        <nav aria-label="Corvanel links">
          <ul className="first-run__links">
            <li>
              <ExternalLink href={PRIVACY_URL}>Privacy</ExternalLink>
            </li>
            <li>
              <ExternalLink href={HELP_URL}>Help</ExternalLink>
            </li>
          </ul>
        </nav>
      </footer>
    </div>
  );
}
