// GET and PATCH "/api/settings": the settings the screens read, and what a saved setting answers.
import * as z from 'zod/mini';
import { mediaCenterPresetAppliedAnswer, namingSettingsFields, renamerSavedAnswer } from './renamer.ts';

export const settingsAnswer = z.object({ ...namingSettingsFields });

export const settingSavedAnswer = z.union([mediaCenterPresetAppliedAnswer, renamerSavedAnswer]);
