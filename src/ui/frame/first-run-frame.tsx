// The plain frame of the first-run pages: no sidebar and no top bar, the product's links at the foot.
import type { ReactNode } from 'react';
import { MAIN_CONTENT_ID } from './main-area.ts';
import { BrandMark } from './brand-mark.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { ExternalLink } from './external-link.tsx';

const PRIVACY_URL = 'https://corvanel.app/privacy';
const HELP_URL = 'https://corvanel.app/help';

export interface SetupStep {
  label: string;
  current: boolean;
}

export function SetupSteps({ steps }: { steps: readonly SetupStep[] }) {
  return (
    <ol className="setup-steps" aria-label="Setup steps">
      {steps.map((step) => (
        <li key={step.label} className={`setup-steps__step${step.current ? ' setup-steps__step--current' : ''}`} aria-current={step.current ? 'step' : undefined}>
          {step.label}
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
