// The compare dialog of one duplicate group: its copies side by side, the best one chosen unless
// the user picks another (or the settings say not to suggest one), then Keep (the others to the
// recoverable trash, or left where they are and only out of the Library) or Keep both. It closes
// when the call succeeded; the view reloads its duplicates either way.
import * as Dialog from '@radix-ui/react-dialog';
import { useState } from 'react';
import type { DuplicateGroupView } from './duplicate-data.ts';

const baseName = (filePath: string): string => filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;

export interface CompareDialogProps {
  group: DuplicateGroupView | null;
  busy: boolean;
  /** Whether the best copy is chosen and marked at the start. */
  suggest: boolean;
  onClose(): void;
  onKeep(group: DuplicateGroupView, keepMatchId: number, keepFiles: boolean): void;
  onKeepBoth(group: DuplicateGroupView): void;
}

export function CompareDialog({ group, busy, suggest, onClose, onKeep, onKeepBoth }: CompareDialogProps) {
  return (
    <Dialog.Root open={group !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="dialog dialog--wide">{group && <CompareBody key={group.key} group={group} busy={busy} suggest={suggest} onClose={onClose} onKeep={onKeep} onKeepBoth={onKeepBoth} />}</Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function CompareBody({ group, busy, suggest, onClose, onKeep, onKeepBoth }: CompareDialogProps & { group: DuplicateGroupView }) {
  const [chosen, setChosen] = useState<number | null>(suggest ? (group.keepMatchId ?? group.copies[0]?.matchId ?? null) : null);
  const [keepFiles, setKeepFiles] = useState(false);
  const others = group.copies.filter((copy) => copy.matchId !== chosen);
  const moving = chosen === null ? 0 : others.filter((copy) => !copy.bulkDeleteProtected).length;
  return (
    <>
      <Dialog.Title className="dialog__title">Compare copies of {group.label}</Dialog.Title>
      <Dialog.Description className="dialog__description">
        {(suggest ? group.summary : null) ?? 'Choose the copy to keep. The others go to the recoverable trash, and Undo brings them back.'}
      </Dialog.Description>
      <fieldset className="duplicates__compare">
        <legend>Copy to keep</legend>
        {group.copies.map((copy) => (
          <label key={copy.matchId} className="inbox-row">
            <input type="radio" name="keep-copy" checked={chosen === copy.matchId} onChange={() => setChosen(copy.matchId)} />
            <span className="inbox-row__label" title={copy.filePath}>
              {baseName(copy.filePath)}
              {suggest && copy.matchId === group.keepMatchId ? ' · best copy' : ''}
            </span>
            <span className="inbox-row__meta">
              {copy.facts}
              {copy.bulkDeleteProtected ? ' · kept out of clean-up' : ''}
            </span>
          </label>
        ))}
      </fieldset>
      <label className="duplicates__leave">
        <input type="checkbox" checked={keepFiles} onChange={(event) => setKeepFiles(event.target.checked)} /> Leave the files in place
        <span className="inbox-row__meta"> Only the titles leave the Library. Scans skip the files until Undo, or Restore in Inbox › Ignored.</span>
      </label>
      <div className="dialog__actions">
        <button type="button" className="button" onClick={onClose}>
          Close
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => onKeepBoth(group)}>
          Keep both
        </button>
        <button type="button" className="button button--primary" disabled={busy || chosen === null || moving === 0} onClick={() => chosen !== null && onKeep(group, chosen, keepFiles)}>
          {moving === 0 ? 'Keep this copy' : keepFiles ? `Keep this copy · take ${moving} out of the Library` : `Keep this copy · move ${moving} to trash`}
        </button>
      </div>
    </>
  );
}
