// "/auth/sign-in": the hosted account's sign-in step of the setup: link this device through the
// browser, or have a code sent by e-mail. Without a hosted sign-in the step says so and leads on to
// the metadata key, which works without an account.
import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { StatusPanel } from '../components/status.tsx';
import { FirstRunFrame, SetupSteps } from '../frame/first-run-frame.tsx';
import { skipHostedSignIn } from '../desktop/sign-in-gate.ts';
import { claimDocumentTitle } from '../frame/page-title.ts';
import { PROVIDER_KEYS_HREF } from '../routes/route-paths.ts';
import { CodeCells } from './sign-in/code-cells.tsx';
import { unavailableSignIn } from './sign-in/hosted-sign-in.ts';
import type { HostedSignInPort } from './sign-in/hosted-sign-in.ts';
import { emailSendFailureText } from './sign-in/sign-in-texts.ts';
import './sign-in/sign-in.css';

/**
 * The code and the address exist only in the waiting step and the message only in the error step,
 * so the markup cannot read one that does not belong to the current step.
 */
type DeviceState = { step: 'idle' } | { step: 'starting' } | { step: 'error'; message: string } | { step: 'waiting'; userCode: string; verificationUrl: string };

/**
 * Goes from idle through starting to waiting or error; from error the same button starts again.
 * The parent decides what onEmail shows instead.
 */
function DeviceLink({ port, onEmail }: { port: HostedSignInPort; onEmail: () => void }) {
  const [state, setState] = useState<DeviceState>({ step: 'idle' });
  const start = async () => {
    // Set before the request so that the button is disabled while it runs and a second click
    // cannot ask for another code. It also replaces an earlier error, whose text disappears with
    // it.
    setState({ step: 'starting' });
    const answer = await port.startDeviceLink();
    // A refusal arrives as an answer with ok false, not as an exception, and its message is shown
    // as it stands.
    setState(answer.ok ? { step: 'waiting', userCode: answer.userCode, verificationUrl: answer.verificationUrl } : { step: 'error', message: answer.message });
  };
  // Returning early replaces the start and e-mail buttons, and narrows the state so that the code
  // and address can be read below.
  if (state.step === 'waiting') {
    return (
      <>
        <p>
          Enter <strong>{state.userCode}</strong> on the page that opened.
        </p>
        <a className="button" href={state.verificationUrl} target="_blank" rel="noopener noreferrer">
          Open the sign-in page
        </a>
      </>
    );
  }
  // One button covers three steps: "Continue in browser" when idle, "Getting a code…" while
  // starting, "Try again" after an error.
  return (
    <>
      {state.step === 'error' && (
        <p className="sign-in__error" aria-live="polite">
          {state.message}
        </p>
      )}
      <button type="button" className="button button--primary sign-in__wide" disabled={state.step === 'starting'} onClick={() => void start()}>
        {state.step === 'starting' ? 'Getting a code…' : state.step === 'error' ? 'Try again' : 'Continue in browser'}
      </button>
      <button type="button" className="button button--text" onClick={onEmail}>
        Use email instead
      </button>
    </>
  );
}

/**
 * Two steps in one component: the address form until a code has been sent, then the code cells.
 * Both share busy and error.
 */
function EmailCode({ port, onDevice }: { port: HostedSignInPort; onDevice: () => void }) {
  const [email, setEmail] = useState('');
  const [sent, setSent] = useState(false);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    setBusy(true);
    // Removes the previous attempt's message, so it does not stand beside a request still under
    // way.
    setError(null);
    // The address is trimmed here and again in check, so both calls name the same one. It cannot
    // change in between, because its field is gone once sent is true.
    const answer = await port.sendEmailCode(email.trim());
    setBusy(false);
    if (answer.ok) setSent(true);
    else setError(emailSendFailureText(answer.failure));
  };
  // The complete code comes as an argument from the cells, so this does not depend on the code
  // state having been updated yet. After a refusal the message appears and the cells are enabled
  // again with their value kept.
  const check = async (full: string) => {
    setBusy(true);
    const answer = await port.checkEmailCode(email.trim(), full);
    setBusy(false);
    if (!answer.ok) setError(answer.message);
  };

  // Preventing the default submit keeps the browser from reloading the page. The button compares
  // the trimmed address, so a field of blanks alone cannot be sent.
  return (
    <>
      {!sent ? (
        <form
          onSubmit={(event) => {
            event.preventDefault();
            void send();
          }}
        >
          <label className="labelled-field">
            Email
            <input className="input" type="email" autoComplete="email" value={email} onChange={(event) => setEmail(event.target.value)} />
          </label>
          <button type="submit" className="button button--primary sign-in__wide" disabled={busy || email.trim() === ''}>
            {busy ? 'Sending…' : 'Send a code'}
          </button>
        </form>
      ) : (
        <CodeCells value={code} onChange={setCode} onComplete={(full) => void check(full)} disabled={busy} />
      )}
      {error && (
        <p className="sign-in__error" aria-live="polite">
          {error}
        </p>
      )}
      <button type="button" className="button button--text" onClick={onDevice}>
        Link this device instead
      </button>
    </>
  );
}

/**
 * The notice and the Skip link depend on the port being the very unavailableSignIn object, so a
 * copy or wrapper of it would not bring them up. The sign-in choices are drawn below in either
 * case.
 */
export function SignInPage({ port = unavailableSignIn }: { port?: HostedSignInPort }) {
  // The empty dependency list ties the title to mounting. The arrow passes on what
  // claimDocumentTitle returns, and React runs a returned function as cleanup on unmount.
  useEffect(() => claimDocumentTitle('Corvanel'), []);
  // Switching unmounts one form and mounts the other, so a typed address, a sent code or an error
  // is forgotten on the way.
  const [byEmail, setByEmail] = useState(false);
  return (
    <FirstRunFrame headerAside={<SetupSteps current="Sign in" />}>
      <div className="unlock-page">
        <h1 className="page-title page-title--page">Sign in to Corvanel</h1>
        <section className="card sign-in" aria-label="Sign in" data-testid="auth-card">
          {port === unavailableSignIn && (
            <>
              <StatusPanel variant="info" title="Not available in this version yet">
                Signing in to a hosted account comes with a later version. Corvanel works without one: add a TMDb key, then your first folder.
              </StatusPanel>
              <Link to={PROVIDER_KEYS_HREF} className="button button--primary" onClick={skipHostedSignIn}>
                Skip
              </Link>
            </>
          )}
          {byEmail ? <EmailCode port={port} onDevice={() => setByEmail(false)} /> : <DeviceLink port={port} onEmail={() => setByEmail(true)} />}
        </section>
      </div>
    </FirstRunFrame>
  );
}
