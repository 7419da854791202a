// "/auth/bootstrap": unlocks a server install with the bootstrap token its owner set, then opens the
// library.
import * as Tooltip from '@radix-ui/react-tooltip';
import { Info } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import type { FormEvent } from 'react';
import { useNavigate } from 'react-router';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../api/failure-texts.ts';
import { unlockWithToken } from '../api/session-bootstrap.ts';
import { LIBRARY_PATH } from '../routes/route-paths.ts';
import { CopyableBlock } from '../components/copy.tsx';
import { ExternalLink } from '../frame/external-link.tsx';
import { FirstRunFrame, SetupSteps } from '../frame/first-run-frame.tsx';
import { claimDocumentTitle } from '../frame/page-title.ts';

const CONTAINER_GUIDE_URL = 'https://corvanel.app/docs/guides/docker-and-nas';
const BOOTSTRAP_TOKEN_VARIABLE = 'CORVANEL_BOOTSTRAP_TOKEN';
// 24 bytes are 32 characters of base64url: far past the server's minimum, and nothing to guess
const SAMPLE_TOKEN_BYTES = 24;
const UNLOCK_VERB = 'unlock this server';

/** A fresh random value for the snippet, so nobody copies a sample that others have seen. */
function newSampleToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SAMPLE_TOKEN_BYTES));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function composeSnippet(token: string): string {
  return `environment:\n  ${BOOTSTRAP_TOKEN_VARIABLE}: "${token}"`;
}

function UnlockForm() {
  const navigate = useNavigate();
  const fieldId = useId();
  const [value, setValue] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [status, setStatus] = useState('');

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    const token = value.trim();
    if (!token || submitting) return;
    setSubmitting(true);
    setStatus('Unlocking…');
    try {
      const result = await unlockWithToken(token);
      if (result.ok) {
        void navigate(LIBRARY_PATH, { replace: true });
        return;
      }
      setStatus(await readApiErrorText(result.response, formatRequestFailure(result.response.status, UNLOCK_VERB)));
    } catch (error) {
      setStatus(formatThrownFailure(error, UNLOCK_VERB));
    }
    setSubmitting(false);
  }

  return (
    <form className="unlock-form" onSubmit={(event) => void submit(event)}>
      <label htmlFor={fieldId}>Paste the same value</label>
      <div className="unlock-form__row">
        <input
          id={fieldId}
          className="input input--mono"
          type="password"
          autoComplete="one-time-code"
          spellCheck={false}
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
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

export function UnlockPage() {
  const [snippet] = useState(() => composeSnippet(newSampleToken()));
  const [copyNote, setCopyNote] = useState('');
  useEffect(() => claimDocumentTitle('Corvanel'), []);

  const headerAside = (
    <div className="first-run__aside">
      <ExternalLink href={CONTAINER_GUIDE_URL}>Docker &amp; NAS guide</ExternalLink>
      <SetupSteps steps={[{ label: 'Unlock server', current: true }]} />
    </div>
  );

  return (
    <FirstRunFrame headerAside={headerAside}>
      <div className="unlock-page">
        <h1 className="page-title page-title--page">Unlock this server</h1>
        <section className="card" aria-label="Unlock">
          <div className="card__heading-row">
            <h2 className="card__heading">Set a token in compose.yaml</h2>
            <Tooltip.Provider delayDuration={200}>
              <Tooltip.Root>
                <Tooltip.Trigger asChild>
                  <button type="button" className="icon-button" aria-label="NAS app store install">
                    <Info size={16} aria-hidden="true" />
                  </button>
                </Tooltip.Trigger>
                <Tooltip.Portal>
                  <Tooltip.Content className="tooltip" sideOffset={6}>
                    NAS app store install: add {BOOTSTRAP_TOKEN_VARIABLE} to the app&apos;s environment variables, then restart the app.
                  </Tooltip.Content>
                </Tooltip.Portal>
              </Tooltip.Root>
            </Tooltip.Provider>
          </div>
          <p className="card__text">Any long value, then restart</p>
          <CopyableBlock label="compose.yaml" value={snippet} onCopy={(copied) => setCopyNote(copied ? 'Copied' : "Couldn't copy, select the text")} />
          <p className="unlock-page__copy-note" role="status">
            {copyNote}
          </p>
          <UnlockForm />
        </section>
      </div>
    </FirstRunFrame>
  );
}
