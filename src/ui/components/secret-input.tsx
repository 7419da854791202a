// A field for a secret the user pastes (a key, a token): hidden as typed, never remembered by the
// browser unless it is a one-time code.
import type { InputHTMLAttributes } from 'react';

export interface SecretInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'className' | 'spellCheck'> {
  autoComplete?: 'off' | 'one-time-code';
}

export function SecretInput({ autoComplete = 'off', ...props }: SecretInputProps) {
  return <input {...props} className="input input--mono" type="password" autoComplete={autoComplete} spellCheck={false} />;
}
