// GET and PATCH "/api/settings": the settings the screens read, and what a saved setting answers.
import * as z from 'zod/mini';
import { mediaCenterPresetAppliedAnswer, namingSettingsFields, nfoSettingsRecord, renamerSavedAnswer } from './renamer.ts';

/** What the user keeps duplicate copies for, and whether the keep suggestion shows. */
export const duplicateSettingsRecord = z.object({ keepPreference: z.string(), suggestKeep: z.boolean() });

export const settingsAnswer = z.object({ ...namingSettingsFields, nfo: nfoSettingsRecord, duplicates: duplicateSettingsRecord });

export const nfoSettingsSavedAnswer = z.object({ nfo: nfoSettingsRecord });

export const duplicateSettingsSavedAnswer = z.object({ duplicates: duplicateSettingsRecord });

export const settingSavedAnswer = z.union([mediaCenterPresetAppliedAnswer, renamerSavedAnswer, nfoSettingsSavedAnswer, duplicateSettingsSavedAnswer]);
