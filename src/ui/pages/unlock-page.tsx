// "/auth/bootstrap": unlocks a server install with the bootstrap token its owner set, then opens
// Home, where the setup goes on.
import { useEffect, useId, useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../api/failure-texts.ts';
import { describeWaitDuration, parseRetryAfterSeconds } from '../api/retry-after.ts';
import { unlockWithToken } from '../api/session-bootstrap.ts';
import { HOME_PATH } from '../routes/route-paths.ts';
import { CopyableBlock } from '../components/copy.tsx';
import { SecretInput } from '../components/secret-input.tsx';
import { ExternalLink } from '../frame/external-link.tsx';
import { FirstRunFrame, SetupSteps } from '../frame/first-run-frame.tsx';
import { claimDocumentTitle } from '../frame/page-title.ts';

const CONTAINER_GUIDE_URL = 'https://corvanel.app/docs/guides/docker-and-nas';
const BOOTSTRAP_TOKEN_VARIABLE = 'CORVANEL_BOOTSTRAP_TOKEN';
/**
 * Appears in the page's wording alone: the form sends whatever is not blank and leaves the verdict
 * to the server.
 */
const MIN_TOKEN_LENGTH = 24;
// Node runs Corvanel, so every npm start install has it; 24 bytes are 32 characters.
const MAKE_TOKEN_COMMAND = `node -p "require('node:crypto').randomBytes(24).toString('base64url')"`;
/**
 * Stands in when the page's address names no port.
 */
const NPM_START_DEFAULT_PORT = '3000';
/**
 * Shared by the refused and the thrown failure, so both sentences name the same action.
 */
const UNLOCK_VERB = 'unlock this server';
const TOO_MANY_TRIES = 429;

/**
 * Words a response that refused the token. A 429 is answered from its retry-after header alone;
 * other statuses go through the response's error text, with a sentence built from the status
 * handed along.
 */
async function unlockFailureText(response: Response): Promise<string> {
  // the server's own text says "a minute" whatever the wait; the header tells the real one
  if (response.status === TOO_MANY_TRIES) return `Too many failed unlocks. Try again in ${describeWaitDuration(parseRetryAfterSeconds(response.headers.get('retry-after')))}.`;
  return readApiErrorText(response, formatRequestFailure(response.status, UNLOCK_VERB));
}

/** Where `npm start` without CORVANEL_HOST opens without a token: this page's port on the loopback. */
function loopbackAddress(): string {
  return `http://127.0.0.1:${globalThis.location.port || NPM_START_DEFAULT_PORT}/`;
}

/**
 * Holds the typed token, the request in flight and one status line. The same line shows progress
 * and then the failure, so a new try replaces the old message.
 */
function UnlockForm() {
  const navigate = useNavigate();
  // Ties the label to the input with an id that stays unique on the page.
  const fieldId = useId();
  const [value, setValue] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [status, setStatus] = useState('');

  async function submit(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // A pasted token often brings a space or line break along; the trimmed copy is sent while the
    // field keeps what was typed.
    const token = value.trim();
    // Repeats the button's disabled condition, so a submit that arrives another way sends neither
    // a blank token nor a second request.
    if (!token || submitting) return;
    setSubmitting(true);
    setStatus('Unlocking…');
    try {
      const result = await unlockWithToken(token);
      if (result.ok) {
        // Replacing the history entry keeps Back from returning to the unlock page. The early
        // return leaves submitting true, so the button stays disabled while Home opens.
        void navigate(HOME_PATH, { replace: true });
        return;
      }
      // Awaited inside the try, so an error thrown while the refusal is being read also ends in
      // the catch.
      setStatus(await unlockFailureText(result.response));
    } catch (error) {
      setStatus(formatThrownFailure(error, UNLOCK_VERB));
    }
    // Reached after a refusal or a thrown error, not after success. The token is still in the
    // field, so it can be corrected and sent again.
    setSubmitting(false);
  }

  return (
    <form className="unlock-form" onSubmit={(event) => void submit(event)}>
      <label htmlFor={fieldId}>Paste the token you set</label>
      <div className="unlock-form__row">
        <SecretInput id={fieldId} autoComplete="one-time-code" value={value} onChange={(event) => setValue(event.target.value)} />
        <button type="submit" className="button button--primary" disabled={value.trim() === '' || submitting}>
          Unlock
        </button>
      </div>
      <p className="unlock-form__status" role="status" aria-live="polite">
        {status}
      </p>
      <ExternalLink href={CONTAINER_GUIDE_URL} className="unlock-form__help">
        Token help
      </ExternalLink>
    </form>
  );
}

/**
 * Explains how to set the token and holds the copy note; the form below keeps its own state, so
 * typing a token does not redraw the instructions.
 */
export function UnlockPage() {
  const [copyNote, setCopyNote] = useState('');
  // The arrow returns what claimDocumentTitle gives back, which React takes as the effect's
  // cleanup; the empty list keeps redraws from claiming the title again.
  useEffect(() => claimDocumentTitle('Corvanel'), []);

  const headerAside = (
    <div className="first-run__aside">
      <ExternalLink href={CONTAINER_GUIDE_URL}>Docker &amp; NAS guide</ExternalLink>
      <SetupSteps current="Unlock server" />
    </div>
  );

  return (
    <FirstRunFrame headerAside={headerAside}>
      <div className="unlock-page">
        <h1 className="page-title page-title--page">Unlock this server</h1>
        <section className="card" aria-label="Unlock">
          <h2 className="card__heading">Set a bootstrap token, then restart Corvanel</h2>
          <p className="card__text">
            This server opens only with the token set in <code>{BOOTSTRAP_TOKEN_VARIABLE}</code>: any value of {MIN_TOKEN_LENGTH} characters or more,
            such as one this command prints.
          </p>
          <CopyableBlock label="Token command" value={MAKE_TOKEN_COMMAND} onCopy={(copied) => setCopyNote(copied ? 'Copied' : "Couldn't copy, select the text")} />
          <p className="unlock-page__copy-note" role="status">
            {copyNote}
          </p>
          <ul className="unlock-page__settings">
            <li>
              Started with <code>npm start</code>: stop it with Ctrl+C, then start it again as <code>{BOOTSTRAP_TOKEN_VARIABLE}=your-token npm start</code>,
              keeping the <code>CORVANEL_HOST</code> you started it with.
            </li>
            <li>
              In a container or a NAS app: add <code>{BOOTSTRAP_TOKEN_VARIABLE}</code> to its environment variables, then restart it.
            </li>
          </ul>
          <p className="card__text">
            On the computer that runs it, <code>npm start</code> without <code>CORVANEL_HOST</code> listens on that computer only and opens{' '}
            <code>{loopbackAddress()}</code> there without a token.
          </p>
          <UnlockForm />
        </section>
      </div>
    </FirstRunFrame>
  );
}
