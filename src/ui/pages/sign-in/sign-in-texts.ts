// The sign-in page's rules: the e-mail code cells and the words of a failed code request.
import { describeWaitDuration } from '../../api/retry-after.ts';

export const CODE_LENGTH = 6;
export const GENERAL_SIGN_IN_FAILURE = 'Corvanel could not reach the sign-in service. Check your connection and try again.';

/** The digits of what was typed or pasted, cut to the code's length. */
export function cleanCode(value: string, length: number = CODE_LENGTH): string {
  return value.replace(/\D+/g, '').slice(0, length);
}

/** The cells in two halves: the first half rounded up, then the rest, a separator between them. */
export function codeCellGroups(length: number = CODE_LENGTH): [number[], number[]] {
  const first = Math.ceil(length / 2);
  const cells = Array.from({ length }, (_, index) => index);
  return [cells.slice(0, first), cells.slice(first)];
}

export interface SendFailure {
  status: number | null;
  code: string | null;
  retryAfterSeconds: number | null;
}

export function emailSendFailureText(failure: SendFailure): string {
  if (failure.status === null) return GENERAL_SIGN_IN_FAILURE;
  if (failure.status === 429) return `Too many sign-in codes requested. Try again in ${describeWaitDuration(failure.retryAfterSeconds)}.`;
  if (failure.status === 503 && failure.code === 'email_not_configured') return "Corvanel can't send sign-in emails right now. Try again later, or link this device instead.";
  if (failure.code === 'email_recipient_suppressed') return "We can't send email to this address because earlier messages bounced. Use another address or contact support.";
  if (failure.status === 400) return 'That email address was not accepted. Check it and try again.';
  return 'Corvanel could not send a sign-in code right now. Try again in a moment.';
}
