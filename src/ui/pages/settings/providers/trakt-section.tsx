// The Trakt card of the providers tab: the connection's state, signing in with a device code shown
// here (the server waits for Trakt's answer), and signing out.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { toast } from 'sonner';
import { CopyableBlock } from '../../../components/copy.tsx';
import { FlatRow } from '../../../components/flat-row.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { ExternalLink } from '../../../frame/external-link.tsx';
import { describeTraktCheck } from './trakt-check.ts';
import { signOutOfTrakt, startTraktSignIn, traktLink, traktStatusQuery } from './trakt-data.ts';
import type { TraktSignIn } from './trakt-data.ts';

/**
 * Takes only the pending form of the sign-in, the one that carries a code and an address to show.
 */
function DeviceCode({ signIn }: { signIn: Extract<TraktSignIn, { state: 'pending' }> }) {
  // Null for anything but an https address, which is then shown as plain text to copy by hand.
  const link = traktLink(signIn.verificationUrl);
  return (
    <div className="trakt-device" role="status">
      <p>
        Enter this code at {link ? <ExternalLink href={link}>{signIn.verificationUrl}</ExternalLink> : <span className="mono">{signIn.verificationUrl}</span>}. This page
        follows the sign-in by itself.
      </p>
      <CopyableBlock label="Trakt code" value={signIn.userCode} />
    </div>
  );
}

/**
 * The card's text and button follow from `check`, while the code and error below follow from
 * `signIn`; both come out of the same status query. That query looks again every three seconds
 * while a sign-in is pending, which is how the card moves on without a button press.
 */
export function TraktSection() {
  const client = useQueryClient();
  const status = useQuery(traktStatusQuery);
  const [busy, setBusy] = useState(false);
  const check = describeTraktCheck({ loading: status.isPending, statusError: status.isError, status: status.data });
  const signIn = status.data?.signIn;

  // Runs either request with the buttons disabled. `done` is left out when starting a sign-in,
  // because the device code that appears is the sign of success.
  async function act(run: () => Promise<{ ok: true } | { ok: false; message: string }>, done?: string) {
    setBusy(true);
    const outcome = await run();
    setBusy(false);
    if (!outcome.ok) toast.error(outcome.message);
    else if (done) toast.success(done);
    // Runs after a failure as well, so the card shows what the server now holds. After a started
    // sign-in, this read brings in the pending code and so sets the repeated looks going.
    await client.invalidateQueries({ queryKey: traktStatusQuery.queryKey });
  }

  const connect = (
    <button type="button" className="button button--small" disabled={busy} onClick={() => void act(startTraktSignIn)}>
      {check.state === 'reconnect' ? 'Sign in again' : 'Connect Trakt'}
    </button>
  );
  // Each branch below must set this; `action` may stay null, and the row then has no button.
  let value: string;
  let action = null;
  if (check.state === 'connected') {
    value = status.data?.username ? `Connected as ${status.data.username}` : 'Connected';
    action = (
      <button type="button" className="button button--small" disabled={busy} onClick={() => void act(signOutOfTrakt, 'Trakt disconnected')}>
        Disconnect
      </button>
    );
  } else if (check.state === 'can-connect' || check.state === 'reconnect') {
    value = signIn?.state === 'pending' ? 'Waiting for Trakt…' : 'Not connected';
    // No button while a code waits, so a second sign-in can't be started over the first.
    if (signIn?.state !== 'pending') action = connect;
  } else if (check.state === 'unknown') {
    // The reason is always set in this state; the fallback only satisfies its nullable type.
    value = check.blockedReason ?? '';
    action = (
      <button type="button" className="button button--small" onClick={() => void status.refetch()}>
        Try again
      </button>
    );
  } else {
    // the fix link is the client ID's own row, further up this tab
    value = check.blockedReason ?? '';
    // "checking" has no fix link and so no action; the two key states get one.
    action = check.fixHref ? <a href="#trakt-keys">Add the client ID</a> : null;
  }

  return (
    <SettingsCard id="trakt" label="Trakt" description="Watched history kept in step with your Trakt account. Signing in needs the Trakt client ID and secret above." bodyFlush>
      <FlatRow responsive label="Connection" value={value} action={action} />
      {signIn?.state === 'pending' && check.state !== 'connected' && <DeviceCode signIn={signIn} />}
      {(signIn?.state === 'expired' || signIn?.state === 'failed') && check.state !== 'connected' && (
        <p className="settings-card__note" role="alert">
          {signIn.error}
        </p>
      )}
    </SettingsCard>
  );
}
