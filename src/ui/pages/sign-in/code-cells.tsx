// The e-mail code: one hidden numeric field drawn as a cell per digit, in two halves.
import { useId } from 'react';
import { CODE_LENGTH, cleanCode, codeCellGroups } from './sign-in-texts.ts';

export interface CodeCellsProps {
  value: string;
  onChange: (value: string) => void;
  onComplete: (code: string) => void;
  length?: number;
  label?: string;
  disabled?: boolean;
}

/**
 * The parent owns the code: the field and the cells both draw value, so a change shows only once
 * the parent passes the new value back.
 */
export function CodeCells({ value, onChange, onComplete, length = CODE_LENGTH, label = 'Verification code', disabled = false }: CodeCellsProps) {
  const id = useId();
  const [first, second] = codeCellGroups(length);
  // The highlighted cell is the one the next digit will fill, held at the last cell once the code
  // is full: with length 6, two digits light index 2 and six digits light index 5.
  const cell = (index: number) => (
    <span key={index} className={`code-cell${index === Math.min(value.length, length - 1) ? ' code-cell--focus' : ''}`} aria-hidden="true">
      {value[index] ?? ''}
    </span>
  );
  return (
    <label htmlFor={id} className={`code-cells${disabled ? ' code-cells--disabled' : ''}`}>
      <span className="visually-hidden">{label}</span>
      <input
        id={id}
        className="code-cells__input"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={length}
        value={value}
        disabled={disabled}
        onChange={(event) => {
          const next = cleanCode(event.target.value, length);
          onChange(next);
          // Passes next rather than value, which still holds the text of the current render;
          // onChange has already run by then.
          if (next.length === length) onComplete(next);
        }}
      />
      {first.map(cell)}
      <span className="code-cells__separator" aria-hidden="true">
        –
      </span>
      {second.map(cell)}
    </label>
  );
}
