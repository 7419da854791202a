// Recording a publish's move intent, before any file changes: the intent is proven first (hashed
// outside any transaction), then the publish request's move to publishing and the journal entry
// that holds the intent and the durable boundary commit together in one IMMEDIATE transaction.
// Without a journal entry there is no move: a failed start refuses the publish whatever its kind.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { setArrivalPublishRequestPhase } from '../../db/repositories/arrival-publish-transitions.ts';
import type { DurablePublishBoundary } from '../../operations/durable-publish-records.ts';
import type { JsonRecord } from '../../operations/journal-codec-values.ts';
import { startOperationJournalEntryId } from '../../operations/journal-store.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { buildDiscFolderPublishIntent } from '../../operations/disc-root-move.ts';
import type { DiscFolderPublishIntent } from '../../operations/disc-folder-tree.ts';
import { createPublishFileMutationIntent } from './mutation-intent.ts';
import type { MovePair, PublishFileMutationIntent } from './mutation-intent.ts';

export interface RecordDurablePublishIntentInput {
  durableMutation?: { arrivalId: number; boundary: DurablePublishBoundary };
  /** A whole disc folder: the primary pair names its roots; the tree is recorded file by file. */
  discFolder?: { controlRelativePath: string };
  primary: MovePair;
  associated?: readonly MovePair[];
  operationType: string;
  journalInputs?: JsonRecord;
}

export type RecordedPublishIntent =
  | { ok: true; journalId: number; mutationIntent: PublishFileMutationIntent; discFolderIntent?: undefined }
  | { ok: true; journalId: number; discFolderIntent: DiscFolderPublishIntent; mutationIntent?: undefined }
  | { ok: false; error: string };

/** A thrown error's message; anything else thrown is "unknown error". */
export const errorText = (error: unknown): string => (error instanceof Error ? getErrorMessage(error) : 'unknown error');

export async function recordDurablePublishIntent(db: LibraryConnection, input: RecordDurablePublishIntentInput): Promise<RecordedPublishIntent> {
  const durable = input.durableMutation;
  if (durable && durable.arrivalId !== durable.boundary.arrivalId) return { ok: false, error: 'Could not record the durable publish intent: arrival boundary mismatch' };
  let intent: { mutationIntent: PublishFileMutationIntent } | { discFolderIntent: DiscFolderPublishIntent };
  try {
    intent = input.discFolder
      ? { discFolderIntent: await buildDiscFolderPublishIntent(input.primary.sourcePath, input.primary.destinationPath, input.discFolder.controlRelativePath) }
      : { mutationIntent: await createPublishFileMutationIntent(input.primary, input.associated ?? []) };
  } catch (error) {
    return { ok: false, error: `Could not prove the publish move before changing files: ${errorText(error)}` };
  }
  const stored = 'discFolderIntent' in intent ? { discFolderMutationIntent: intent.discFolderIntent } : { fileMutationIntent: intent.mutationIntent };
  const inputs: JsonRecord = {
    ...(input.journalInputs ?? {}),
    ...(durable ? { arrivalId: durable.arrivalId, ...(stored as unknown as JsonRecord), durableBoundary: durable.boundary as unknown as JsonRecord } : {}),
  };
  try {
    const journalId = immediate(db, () => {
      const requestId = durable?.boundary.publishRequestId ?? null;
      if (requestId !== null) setArrivalPublishRequestPhase(db, requestId, 'publishing');
      return startOperationJournalEntryId(db, { operationType: input.operationType, inputs });
    });
    return { ok: true, journalId, ...intent } as RecordedPublishIntent;
  } catch (error) {
    return { ok: false, error: durable ? `Could not record the durable publish intent: ${errorText(error)}` : `Could not record the publish journal entry: ${errorText(error)}` };
  }
}
