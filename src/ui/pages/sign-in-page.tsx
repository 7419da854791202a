// "/auth/sign-in": the hosted account's sign-in step of the setup. This server offers no hosted sign-in
// yet, so the step says so and leads on to the metadata key, which works without an account.
import { useEffect } from 'react';
import { Link } from 'react-router';
import { StatusPanel } from '../components/status.tsx';
import { FirstRunFrame, SetupSteps } from '../frame/first-run-frame.tsx';
import { claimDocumentTitle } from '../frame/page-title.ts';
import { PROVIDER_KEYS_HREF } from '../routes/route-paths.ts';


export function SignInPage() {
  useEffect(() => claimDocumentTitle('Corvanel'), []);
  return (
    <FirstRunFrame headerAside={<SetupSteps current="Sign in" />}>
      <div className="unlock-page">
        <h1 className="page-title page-title--page">Sign in to Corvanel</h1>
        <section className="card" aria-label="Sign in">
          <StatusPanel variant="info" title="Not available in this version yet">
            Signing in to a hosted account comes with a later version. Corvanel works without one: add a TMDb key, then your first folder.
          </StatusPanel>
          <Link to={PROVIDER_KEYS_HREF} className="button button--primary">
            Skip
          </Link>
        </section>
      </div>
    </FirstRunFrame>
  );
}
