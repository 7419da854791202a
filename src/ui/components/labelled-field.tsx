/*
 * Puts a caption above or beside a control, as a real label when htmlFor names the control's id
 * and as a plain span otherwise.
 */
import type { ReactNode } from 'react';

export function LabelledField({ label, htmlFor, children }: { label: ReactNode; htmlFor?: string; children: ReactNode }) {
  return (
    <div className="labelled-field">
      {htmlFor ? (
        <label className="labelled-field__label" htmlFor={htmlFor}>
          {label}
        </label>
      ) : (
        <span className="labelled-field__label">{label}</span>
      )}
      <div className="labelled-field__control">{children}</div>
    </div>
  );
}
