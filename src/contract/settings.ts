// GET and PATCH "/api/settings": the settings the screens read, and what a saved setting answers.
import * as z from 'zod/mini';
import { mediaCenterPresetAppliedAnswer, namingSettingsFields, nfoSettingsRecord, renamerSavedAnswer } from './renamer.ts';

export const settingsAnswer = z.object({ ...namingSettingsFields, nfo: nfoSettingsRecord });

export const nfoSettingsSavedAnswer = z.object({ nfo: nfoSettingsRecord });

export const settingSavedAnswer = z.union([mediaCenterPresetAppliedAnswer, renamerSavedAnswer, nfoSettingsSavedAnswer]);
