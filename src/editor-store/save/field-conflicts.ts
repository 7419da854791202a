import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { readWorkspaceOverrides, upsertMetadataFieldOverride, clearMetadataFieldScrapeCandidate } from '../../db/repositories/field-overrides.ts';
import { immediate } from '../../db/repositories/immediate.ts';
import { parseMetadataEditorEntityKey } from '../../db/repositories/metadata-entity-keys.ts';
import { scheduleTaskProjectionPrewarm } from '../../db/repositories/task-projection-prewarm.ts';
import { editorFieldKind } from '../../metadata-editor/field-definitions.ts';
import { normalizeScrapedWorkspaceValue } from '../../db/repositories/field-overrides.ts';
import { HttpError } from '../../runtime/errors/http-error.ts';

// Settling locked fields whose scrape brought another value: keep the user's value (the candidate is
// dropped) or take the scraped one (it becomes the kept value, still locked). All of a request or none.

export const FIELD_CONFLICT_RESOLUTIONS = ['keep_manual', 'replace_with_scraped'] as const;
export type FieldConflictResolution = (typeof FIELD_CONFLICT_RESOLUTIONS)[number];

export interface FieldConflictRequest {
  resolution: FieldConflictResolution;
  entities: Array<{ entityKey: string; fields: string[] }>;
}

const refuse = (text: string): never => {
  throw new HttpError(400, text);
};

export function validateFieldConflictRequest(body: unknown): FieldConflictRequest {
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : refuse('Invalid JSON body');
  const resolution = record.resolution;
  if (typeof resolution !== 'string' || !(FIELD_CONFLICT_RESOLUTIONS as readonly string[]).includes(resolution)) {
    return refuse("resolution must be 'keep_manual' or 'replace_with_scraped'");
  }
  if (!Array.isArray(record.entities) || record.entities.length === 0) return refuse('entities must name at least one entity');
  const entities = record.entities.map((entry: unknown, index) => {
    const item = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const key = typeof item.entityKey === 'string' ? parseMetadataEditorEntityKey(item.entityKey) : null;
    if (!key) return refuse(`entities.${index}.entityKey must be an editor entity key, like movie:12`);
    const fields = item.fields;
    if (!Array.isArray(fields) || fields.length === 0 || fields.some((field) => typeof field !== 'string' || editorFieldKind(key.kind, field) === undefined)) {
      return refuse(`entities.${index}.fields must name at least one field of a ${key.kind}`);
    }
    return { entityKey: key.entityKey, fields: [...new Set(fields as string[])] };
  });
  return { resolution: resolution as FieldConflictResolution, entities };
}

export function resolveMetadataFieldConflicts(db: LibraryConnection, request: FieldConflictRequest): { resolved: number } {
  const resolved = immediate(db, () => {
    let count = 0;
    for (const { entityKey, fields } of request.entities) {
      const key = parseMetadataEditorEntityKey(entityKey)!;
      const overrides = readWorkspaceOverrides(db, key.kind, entityKey);
      for (const field of fields) {
        const override = overrides.get(field);
        if (!override || (override.lastScrapedValue === null && override.lastScrapedValueJson === null)) continue;
        const kind = editorFieldKind(key.kind, field)!;
        if (request.resolution === 'keep_manual') {
          clearMetadataFieldScrapeCandidate(db, { entityType: key.kind, entityKey, fieldName: field });
        } else {
          const scraped = normalizeScrapedWorkspaceValue(kind, kind === 'list' ? override.lastScrapedValueJson : override.lastScrapedValue);
          upsertMetadataFieldOverride(db, { entityType: key.kind, entityKey, fieldName: field, kind, manualValue: scraped, isLocked: true, scrapedValue: null });
        }
        count += 1;
      }
    }
    return count;
  });
  scheduleTaskProjectionPrewarm({ delayMs: 0, reason: 'metadata-field-conflicts', matchIds: [], entityKeys: request.entities.map((entity) => entity.entityKey) });
  return { resolved };
}
