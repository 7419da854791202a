// The compare dialog of one duplicate group: its copies side by side, the best one chosen unless
// the user picks another, then Keep (the others to the recoverable trash) or Keep both. It closes
// when the call succeeded; the view reloads its duplicates either way.
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import type { DuplicateGroupView } from './duplicate-data.ts';

const baseName = (filePath: string): string => filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;

export interface CompareDialogProps {
  group: DuplicateGroupView | null;
  busy: boolean;
  onClose(): void;
  onKeep(group: DuplicateGroupView, keepMatchId: number): void;
  onKeepBoth(group: DuplicateGroupView): void;
}

export function CompareDialog({ group, busy, onClose, onKeep, onKeepBoth }: CompareDialogProps) {
  return (
    <Dialog.Root open={group !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide">{group && <CompareBody key={group.key} group={group} busy={busy} onClose={onClose} onKeep={onKeep} onKeepBoth={onKeepBoth} />}</Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function CompareBody({ group, busy, onClose, onKeep, onKeepBoth }: CompareDialogProps & { group: DuplicateGroupView }) {
  const [chosen, setChosen] = useState<number | null>(group.keepMatchId ?? group.copies[0]?.matchId ?? null);
  const others = group.copies.filter((copy) => copy.matchId !== chosen);
  const moving = others.filter((copy) => !copy.bulkDeleteProtected).length;
  return (
    <>
      <Dialog.Title className="dialog__title">Compare copies of {group.label}</Dialog.Title>
      <Dialog.Description className="dialog__description">{group.summary ?? 'Choose the copy to keep. The others go to the recoverable trash, and Undo brings them back.'}</Dialog.Description>
      <fieldset className="duplicates__compare">
        <legend>Copy to keep</legend>
        {group.copies.map((copy) => (
          <label key={copy.matchId} className="inbox-row">
            <input type="radio" name="keep-copy" checked={chosen === copy.matchId} onChange={() => setChosen(copy.matchId)} />
            <span className="inbox-row__label" title={copy.filePath}>
              {baseName(copy.filePath)}
              {copy.matchId === group.keepMatchId ? ' · best copy' : ''}
            </span>
            <span className="inbox-row__meta">
              {copy.facts}
              {copy.bulkDeleteProtected ? ' · kept out of clean-up' : ''}
            </span>
          </label>
        ))}
      </fieldset>
      <div className="dialog__actions">
        <button type="button" className="button" onClick={onClose}>
          Close
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => onKeepBoth(group)}>
          Keep both
        </button>
        <button type="button" className="button button--primary" disabled={busy || chosen === null || moving === 0} onClick={() => chosen !== null && onKeep(group, chosen)}>
          {moving === 0 ? 'Keep this copy' : `Keep this copy · move ${moving} to trash`}
        </button>
      </div>
    </>
  );
}
