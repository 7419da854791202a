// Saved export templates (one settings row, a JSON list) and the template files the command line
// reads; both are checked by one normaliser, which compiles the body so a broken one is never kept.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { compileExportTemplate, escapeModeForExtension, EXPORT_TEMPLATE_MAX_LENGTH, ExportTemplateError } from './export-template-language.ts';

export const EXPORT_TEMPLATES_KEY = 'export:templates';
export const EXPORT_TEMPLATE_NAME_MAX_LENGTH = 80;
export const EXPORT_TEMPLATE_ID_MAX_LENGTH = 64;
export const MAX_SAVED_TEMPLATES = 200;
const EXTENSION_RE = /^[a-z0-9]{1,10}$/;

export interface ExportTemplate {
  id: string;
  name: string;
  extension: string;
  body: string;
}

export function normalizeExportTemplate(value: unknown): ExportTemplate {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ExportTemplateError('Each template must be an object.');
  const raw = value as Record<string, unknown>;
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  if (name === '' || name.length > EXPORT_TEMPLATE_NAME_MAX_LENGTH) {
    throw new ExportTemplateError(`Template name must be 1 to ${EXPORT_TEMPLATE_NAME_MAX_LENGTH} characters.`);
  }
  const quoted = JSON.stringify(name);
  const extension = typeof raw.extension === 'string' ? raw.extension.trim().replace(/^\./, '').toLowerCase() : '';
  if (!EXTENSION_RE.test(extension)) throw new ExportTemplateError(`${quoted}: the file extension must be 1 to 10 letters or digits.`);
  const body = typeof raw.body === 'string' ? raw.body : '';
  if (body.trim() === '' || body.length > EXPORT_TEMPLATE_MAX_LENGTH) {
    throw new ExportTemplateError(`${quoted}: the template must have content and stay under ${EXPORT_TEMPLATE_MAX_LENGTH} characters.`);
  }
  try {
    compileExportTemplate(body, escapeModeForExtension(extension));
  } catch (error) {
    if (error instanceof ExportTemplateError) throw new ExportTemplateError(`${quoted}: ${error.message}`);
    throw error;
  }
  const givenId = typeof raw.id === 'string' ? raw.id.trim().slice(0, EXPORT_TEMPLATE_ID_MAX_LENGTH) : '';
  return { id: givenId === '' ? randomUUID() : givenId, name, extension, body };
}

export function listExportTemplates(db: LibraryConnection): ExportTemplate[] {
  let stored: unknown;
  try {
    stored = readJsonSetting(db, EXPORT_TEMPLATES_KEY);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  const templates: ExportTemplate[] = [];
  for (const entry of stored) {
    try {
      templates.push(normalizeExportTemplate(entry));
    } catch {
      // a stored entry that no longer passes is left out; the others still list
    }
  }
  return templates;
}

/** Replaces the saved list whole; one bad entry refuses the save and keeps what was stored. */
export function saveExportTemplates(db: LibraryConnection, values: unknown): ExportTemplate[] {
  if (!Array.isArray(values)) throw new ExportTemplateError('Templates must be a list.');
  if (values.length > MAX_SAVED_TEMPLATES) throw new ExportTemplateError(`Keep at most ${MAX_SAVED_TEMPLATES} templates.`);
  const templates = values.map(normalizeExportTemplate);
  const ids = new Set<string>();
  for (const template of templates) {
    if (ids.has(template.id)) throw new ExportTemplateError(`${JSON.stringify(template.name)}: another template has the same id.`);
    ids.add(template.id);
  }
  writeJsonSetting(db, EXPORT_TEMPLATES_KEY, templates);
  return templates;
}

export function findExportTemplate(db: LibraryConnection, idOrName: string): ExportTemplate | undefined {
  const templates = listExportTemplates(db);
  return templates.find((template) => template.id === idOrName) ?? templates.find((template) => template.name === idOrName);
}

/** A template file as a template: its base name, its extension ("txt" without one) and its text. */
export function readExportTemplateFile(filePath: string): ExportTemplate {
  // a UTF-8 character is at most 4 bytes: a larger file cannot be under the length limit
  if (fs.statSync(filePath).size > EXPORT_TEMPLATE_MAX_LENGTH * 4) {
    throw new ExportTemplateError(`${JSON.stringify(path.basename(filePath))}: the template must have content and stay under ${EXPORT_TEMPLATE_MAX_LENGTH} characters.`);
  }
  const extension = path.extname(filePath).slice(1) || 'txt';
  const name = path.basename(filePath, path.extname(filePath)).slice(0, EXPORT_TEMPLATE_NAME_MAX_LENGTH);
  return normalizeExportTemplate({ name, extension, body: fs.readFileSync(filePath, 'utf8') });
}
