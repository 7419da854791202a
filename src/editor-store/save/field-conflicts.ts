/*
 * Checks a request body into entities with known fields, then settles every field inside one
 * `immediate` call and returns the counts. Validation has to come first, because the resolver
 * takes each key and field kind as valid without testing them again. The projection prewarm is
 * scheduled only after that call has returned, so a failure while settling schedules nothing.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readWorkspaceOverrides, upsertMetadataFieldOverride, clearMetadataFieldScrapeCandidate } from '../../db/repositories/field-overrides.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { parseMetadataEditorEntityKey } from '../../db/repositories/metadata-entity-keys.ts';
import { scheduleTaskProjectionPrewarm } from '../../db/repositories/task-projection-prewarm.ts';
import { editorFieldKind } from '../../metadata-editor/field-definitions.ts';
import { normalizeScrapedWorkspaceValue } from '../../db/repositories/field-overrides.ts';
import { readFieldConflictResolution, type FieldConflictResolutionValue } from '../../metadata-editor/request-readers.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';

// Settling locked fields whose scrape brought another value: keep the user's value (the candidate is
// dropped) or take the scraped one (it becomes the kept value, still locked). All of a request or none.

export type FieldConflictResolution = FieldConflictResolutionValue;

/**
 * Built by the validator: each key is in its parsed form and the fields of one entry hold no
 * duplicates.
 */
export interface FieldConflictRequest {
  resolution: FieldConflictResolution;
  entities: Array<{ entityKey: string; fields: string[] }>;
}

/**
 * The never return type lets callers write `return refuse(...)` and have the checked value
 * narrowed afterwards.
 */
const refuse = (text: string): never => {
  throw new HttpError(400, text);
};

export function validateFieldConflictRequest(body: unknown): FieldConflictRequest {
  const read = readFieldConflictResolution(body);
  if (!read.ok) return refuse(read.error);
  const entities = read.payload.conflicts.map(({ entityKey, fieldKeys }, index) => {
    const key = parseMetadataEditorEntityKey(entityKey);
    if (!key) return refuse(`conflicts[${index}].entityKey must be an editor entity key, like movie:12`);
    // Which fields exist depends on the kind in the key, so the key must be parsed before the
    // field names can be judged.
    const unknown = fieldKeys.find((field) => editorFieldKind(key.kind, field) === undefined);
    if (unknown !== undefined) return refuse(`conflicts[${index}].fieldKeys: ${unknown} is not a field of a ${key.kind}`);
    // A field named twice in one entry would otherwise be settled and counted twice. Separate
    // entries for the same entity are not merged.
    return { entityKey: key.entityKey, fields: [...new Set(fieldKeys)] };
  });
  return { resolution: read.payload.resolution, entities };
}

/**
 * For one entity with three fields, one of them without a waiting value, the counts are 2 resolved
 * fields, 1 resolved record and 1 skipped field.
 */
export interface FieldConflictSummary {
  resolvedFields: number;
  resolvedRecords: number;
  /** Fields named that had no scraped value waiting any more. */
  skippedFields: number;
}

export function resolveMetadataFieldConflicts(db: LibraryConnection, request: FieldConflictRequest): { resolved: number; summary: FieldConflictSummary } {
  const summary = immediate(db, () => {
    const counts: FieldConflictSummary = { resolvedFields: 0, resolvedRecords: 0, skippedFields: 0 };
    for (const { entityKey, fields } of request.entities) {
      const key = parseMetadataEditorEntityKey(entityKey)!;
      const overrides = readWorkspaceOverrides(db, key.kind, entityKey);
      let resolvedHere = 0;
      for (const field of fields) {
        const override = overrides.get(field);
        // A candidate sits in either the plain or the JSON column, so both must be null before the
        // field counts as having none. Skipping instead of throwing lets the other fields go
        // through.
        if (!override || (override.lastScrapedValue === null && override.lastScrapedValueJson === null)) {
          counts.skippedFields += 1;
          continue;
        }
        const kind = editorFieldKind(key.kind, field)!;
        if (request.resolution === 'keep_manual') {
          clearMetadataFieldScrapeCandidate(db, { entityType: key.kind, entityKey, fieldName: field });
        } else {
          // Lists keep their scraped value in the JSON column, all other kinds in the plain one;
          // reading the wrong one would lose the value.
          const scraped = normalizeScrapedWorkspaceValue(kind, kind === 'list' ? override.lastScrapedValueJson : override.lastScrapedValue);
          // The scraped value moves to the manual side and the candidate is passed as null, so the
          // two no longer compete.
          upsertMetadataFieldOverride(db, { entityType: key.kind, entityKey, fieldName: field, kind, manualValue: scraped, isLocked: true, scrapedValue: null });
        }
        resolvedHere += 1;
      }
      counts.resolvedFields += resolvedHere;
      // An entity whose fields were all skipped does not count as a record.
      if (resolvedHere > 0) counts.resolvedRecords += 1;
    }
    return counts;
  });
  scheduleTaskProjectionPrewarm({ delayMs: 0, reason: 'metadata-field-conflicts', matchIds: [], entityKeys: request.entities.map((entity) => entity.entityKey) });
  return { resolved: summary.resolvedFields, summary };
}
