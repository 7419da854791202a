// The person's model choices in the settings table: a default per class ("ai_provider:default_text",
// "ai_provider:default_vision") and an override per task ("ai_provider:override:<task>"). A stored
// value that does not read as a choice counts as absent.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteSetting, readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { AI_TASKS, DEFAULT_MODELS, readModelChoice, taskClassOf } from './model-choices.ts';
import type { AiTask, AiTaskClass, ModelChoice } from './model-choices.ts';

export const AI_SETTING_PREFIX = 'ai_provider:';
export const defaultModelSettingKey = (taskClass: AiTaskClass): string => `${AI_SETTING_PREFIX}default_${taskClass}`;
export const overrideSettingKey = (task: AiTask): string => `${AI_SETTING_PREFIX}override:${task}`;

const storedChoice = (db: LibraryConnection, key: string): ModelChoice | null => readModelChoice(readJsonSetting(db, key));

/** The task's override, else its class's default, else the built-in default of its class. */
export function getModelConfig(db: LibraryConnection, task: AiTask): ModelChoice {
  const taskClass = taskClassOf(task);
  return storedChoice(db, overrideSettingKey(task)) ?? storedChoice(db, defaultModelSettingKey(taskClass)) ?? { ...DEFAULT_MODELS[taskClass] };
}

/** Stores only a valid choice; the answer says whether one was stored. */
export function setDefaultModel(db: LibraryConnection, taskClass: AiTaskClass, choice: unknown): boolean {
  const clean = readModelChoice(choice);
  if (clean) writeJsonSetting(db, defaultModelSettingKey(taskClass), clean);
  return clean !== null;
}

export function setTaskModelOverride(db: LibraryConnection, task: AiTask, choice: unknown): boolean {
  const clean = readModelChoice(choice);
  if (clean) writeJsonSetting(db, overrideSettingKey(task), clean);
  return clean !== null;
}

export function clearTaskModelOverride(db: LibraryConnection, task: AiTask): void {
  deleteSetting(db, overrideSettingKey(task));
}

export interface AiModelSettings {
  defaults: Record<AiTaskClass, ModelChoice>;
  overrides: Partial<Record<AiTask, ModelChoice>>;
}

export function readAiModelSettings(db: LibraryConnection): AiModelSettings {
  const overrides: Partial<Record<AiTask, ModelChoice>> = {};
  for (const task of AI_TASKS) {
    const choice = storedChoice(db, overrideSettingKey(task));
    if (choice) overrides[task] = choice;
  }
  return {
    defaults: {
      vision: storedChoice(db, defaultModelSettingKey('vision')) ?? { ...DEFAULT_MODELS.vision },
      text: storedChoice(db, defaultModelSettingKey('text')) ?? { ...DEFAULT_MODELS.text },
    },
    overrides,
  };
}
