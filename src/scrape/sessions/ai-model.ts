// Where the session's AI help finds its model: the AI layer registers the resolver of the model the
// user chose for picking a match (with its key); until one is registered, or when it finds none, a
// session skips the AI step and the pick route answers that no model is set up.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { StructuredModelCall } from './ai-escalation.ts';

export type MatchPickerModelResolver = (db: LibraryConnection, env: NodeJS.ProcessEnv) => StructuredModelCall | null;

const SLOT = '__corvanel_match_picker_model__';
type Slot = { resolver: MatchPickerModelResolver | null };

function slot(): Slot {
  const holder = globalThis as unknown as Record<string, Slot | undefined>;
  return (holder[SLOT] ??= { resolver: null });
}

/** The AI layer's resolver; null takes it away again. */
export function registerMatchPickerModelResolver(resolver: MatchPickerModelResolver | null): void {
  slot().resolver = resolver;
}

export function resolveMatchPickerModel(db: LibraryConnection, env: NodeJS.ProcessEnv): StructuredModelCall | null {
  return slot().resolver?.(db, env) ?? null;
}

/** The AI identification of a title's file: its cached answer, and a fresh one when a model is set up. */
export interface SessionAiIdentifier {
  cached(matchId: number): unknown;
  identify: ((matchId: number, signal: AbortSignal) => Promise<unknown>) | null;
}

export type SessionAiIdentifierResolver = (db: LibraryConnection, env: NodeJS.ProcessEnv) => SessionAiIdentifier | null;

const IDENTIFIER_SLOT = '__corvanel_session_ai_identifier__';
type IdentifierSlot = { resolver: SessionAiIdentifierResolver | null };

function identifierSlot(): IdentifierSlot {
  const holder = globalThis as unknown as Record<string, IdentifierSlot | undefined>;
  return (holder[IDENTIFIER_SLOT] ??= { resolver: null });
}

export function registerSessionAiIdentifier(resolver: SessionAiIdentifierResolver | null): void {
  identifierSlot().resolver = resolver;
}

export function resolveSessionAiIdentifier(db: LibraryConnection, env: NodeJS.ProcessEnv): SessionAiIdentifier | null {
  return identifierSlot().resolver?.(db, env) ?? null;
}
