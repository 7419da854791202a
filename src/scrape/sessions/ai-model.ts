// Where the session's AI help finds its model: the AI layer registers the resolver of the model the
// user chose for picking a match (with its key); until one is registered, or when it finds none, a
// session skips the AI step and the pick route answers that no model is set up.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readProcessSlot, writeProcessSlot } from '../../runtime/process/process-slot.ts';
import type { StructuredModelCall } from './ai-escalation.ts';

export type MatchPickerModelResolver = (db: LibraryConnection, env: NodeJS.ProcessEnv) => StructuredModelCall | null;

/** The AI layer's resolver; null takes it away again. */
export function registerMatchPickerModelResolver(resolver: MatchPickerModelResolver | null): void {
  writeProcessSlot('__corvanel_match_picker_model__', resolver ?? undefined);
}

export function resolveMatchPickerModel(db: LibraryConnection, env: NodeJS.ProcessEnv): StructuredModelCall | null {
  return readProcessSlot<MatchPickerModelResolver>('__corvanel_match_picker_model__')?.(db, env) ?? null;
}

/** The AI identification of a title's file: its cached answer, and a fresh one when a model is set up. */
export interface SessionAiIdentifier {
  cached(matchId: number): unknown;
  identify: ((matchId: number, signal: AbortSignal) => Promise<unknown>) | null;
}

export type SessionAiIdentifierResolver = (db: LibraryConnection, env: NodeJS.ProcessEnv) => SessionAiIdentifier | null;

export function registerSessionAiIdentifier(resolver: SessionAiIdentifierResolver | null): void {
  writeProcessSlot('__corvanel_session_ai_identifier__', resolver ?? undefined);
}

export function resolveSessionAiIdentifier(db: LibraryConnection, env: NodeJS.ProcessEnv): SessionAiIdentifier | null {
  return readProcessSlot<SessionAiIdentifierResolver>('__corvanel_session_ai_identifier__')?.(db, env) ?? null;
}
