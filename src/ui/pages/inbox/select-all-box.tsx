// A section's "Select all": checked when every listed row is, mixed when some are.
import type { SectionCheck } from './inbox-selection.ts';

export function SelectAllBox({ check, onToggle }: { check: SectionCheck; onToggle: () => void }) {
  return (
    <label className="checkbox-row">
      <input
        type="checkbox"
        checked={check === 'on'}
        ref={(box) => {
          if (box) box.indeterminate = check === 'mixed';
        }}
        onChange={onToggle}
      />
      Select all
    </label>
  );
}
