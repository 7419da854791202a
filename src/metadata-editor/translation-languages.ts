// The languages a title's translated metadata can be shown in, in the order the picker lists them.

export const METADATA_TRANSLATION_LANGUAGES: ReadonlyArray<{ code: string; label: string }> = [
  ['ar-SA', 'Arabic'], ['zh-CN', 'Chinese (Simplified)'], ['zh-TW', 'Chinese (Traditional)'], ['cs-CZ', 'Czech'], ['da-DK', 'Danish'],
  ['nl-NL', 'Dutch'], ['en-GB', 'English (UK)'], ['en-US', 'English (US)'], ['fi-FI', 'Finnish'], ['fr-CA', 'French (Canada)'],
  ['fr-FR', 'French (France)'], ['de-DE', 'German'], ['el-GR', 'Greek'], ['he-IL', 'Hebrew'], ['hi-IN', 'Hindi'], ['hu-HU', 'Hungarian'],
  ['id-ID', 'Indonesian'], ['it-IT', 'Italian'], ['ja-JP', 'Japanese'], ['ko-KR', 'Korean'], ['nb-NO', 'Norwegian'], ['pl-PL', 'Polish'],
  ['pt-BR', 'Portuguese (Brazil)'], ['pt-PT', 'Portuguese (Portugal)'], ['ro-RO', 'Romanian'], ['ru-RU', 'Russian'], ['es-MX', 'Spanish (Mexico)'],
  ['es-ES', 'Spanish (Spain)'], ['sv-SE', 'Swedish'], ['th-TH', 'Thai'], ['tr-TR', 'Turkish'], ['uk-UA', 'Ukrainian'], ['vi-VN', 'Vietnamese'],
].map(([code, label]) => ({ code: code!, label: label! }));

/**
 * Built once from the list above when the module loads, so a language added there is accepted here
 * without a second edit.
 */
const CODES = new Set(METADATA_TRANSLATION_LANGUAGES.map((language) => language.code));

/**
 * Takes unknown input and matches the whole code exactly, case included: 'de-DE' passes, while
 * 'de', 'de-de' and ' de-DE' do not.
 */
export function isSupportedTranslationLanguage(code: unknown): boolean {
  // The type check comes first because the set holds strings; null, numbers and objects give false
  // instead of an error.
  return typeof code === 'string' && CODES.has(code);
}
