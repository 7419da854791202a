// "/api/settings": the settings the screens read, and saving one setting by its key. Each key's
// value is read against its own schema and saved by its area's action.
import { z } from 'zod';
import { renamerSettingsRecord } from '../../contract/renamer.ts';
import { settingSavedAnswer, settingsAnswer } from '../../contract/settings.ts';
import { readDuplicateSettings, saveDuplicateSettings } from '../../duplicates/actions.ts';
import { DUPLICATE_INTENTS } from '../../duplicates/recommendations.ts';
import { readNfoSettings, saveNfoSettingsChange } from '../../nfo/actions.ts';
import { readNamingSettings, saveNamingSettings, setUpForMediaCenter } from '../../renamer/actions.ts';
import { defineRoute } from '../route-entry.ts';

// any of the naming fields; one the settings do not have is refused
const renamerChanges = z.strictObject(renamerSettingsRecord.shape).partial();

const settingChange = z.discriminatedUnion(
  'key',
  [
    z.object({ key: z.literal('renamer'), value: renamerChanges }).strict(),
    z.object({ key: z.literal('mediaCenterPreset'), value: z.string({ error: 'value must be a preset id, like "kodi"' }) }).strict(),
    // answered coerced: a field of the wrong shape falls back to its default
    z.object({ key: z.literal('nfo'), value: z.record(z.string(), z.unknown(), { error: 'value must be an object of NFO settings' }) }).strict(),
    z
      .object({
        key: z.literal('duplicates'),
        value: z.strictObject({
          keepPreference: z.enum(DUPLICATE_INTENTS, { error: `keepPreference must be one of ${DUPLICATE_INTENTS.join(', ')}` }).optional(),
          suggestKeep: z.boolean({ error: 'suggestKeep must be true or false' }).optional(),
        }),
      })
      .strict(),
  ],
  { error: 'key must be "renamer", "mediaCenterPreset", "nfo" or "duplicates"' },
);

export const SETTINGS_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/settings',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: settingsAnswer,
    action: ({ deps }) => ({ ...readNamingSettings(deps), nfo: readNfoSettings(deps), duplicates: readDuplicateSettings(deps) }),
  }),
  defineRoute({
    method: 'PATCH',
    path: '/api/settings',
    access: 'authenticated',
    input: { body: settingChange },
    answer: settingSavedAnswer,
    action: ({ deps, body }) => {
      if (body.key === 'mediaCenterPreset') return setUpForMediaCenter(deps, { presetId: body.value });
      if (body.key === 'nfo') return saveNfoSettingsChange(deps, body.value);
      if (body.key === 'duplicates') return saveDuplicateSettings(deps, body.value);
      return saveNamingSettings(deps, body.value);
    },
  }),
];
